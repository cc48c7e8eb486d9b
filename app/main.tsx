// The entry: start-up first, then the interface; a failed start-up leaves a plain page
// that says what went wrong instead of a blank window.
import "./early-theme.ts";
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import splashAnimation from "../assets/common/splash.json?url";
import { openPageChannel } from "../platform/host-channel.ts";
import { loadRemoteServicesSdk } from "../platform/remote-services.ts";
import { builtSettings } from "../platform/settings.ts";
import { loadAnimationData, loadLottiePlayer } from "../ui/lottie-view.tsx";
import { AppRoot } from "./app-root.tsx";
import { composeAppServices, composePlatformServices } from "./compose-services.ts";
import { failureText, runStartup, startupDeps } from "./startup.ts";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");

// Code and data that start-up and the splash need are fetched while start-up's first
// steps run; nothing is created or initialised here.
loadRemoteServicesSdk().catch(() => undefined);
loadLottiePlayer().catch(() => undefined);
loadAnimationData(splashAnimation).catch(() => undefined);

// The page's Content-Security-Policy admits style sheets that carry its nonce only.
const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
const styleCache = createCache({ key: "nv", nonce: nonce || undefined, prepend: true });

// Start-up step 1: the platform services, over the page's one channel to the host (it
// connects on its first call).
const platform = composePlatformServices(builtSettings(), openPageChannel());

runStartup(startupDeps(platform)).then(
  (result) => {
    const services = composeAppServices(platform, result.boxes);
    createRoot(container).render(
      <StrictMode>
        <CacheProvider value={styleCache}>
          <AppRoot services={services} />
        </CacheProvider>
      </StrictMode>,
    );
  },
  (failure: unknown) => {
    platform.log.log(`LOG : start-up failed: ${failureText(failure)}`);
    showStartupFailure(container, failureText(failure));
  },
);

function showStartupFailure(root: HTMLElement, reason: string): void {
  const page = document.createElement("main");
  page.setAttribute("role", "alert");
  page.style.cssText =
    "font: 16px/1.5 Roboto, Helvetica, Arial, sans-serif; padding: 24px; max-width: 32em";
  const title = document.createElement("h1");
  title.style.fontSize = "20px";
  title.textContent = "Nuvrel VPN could not start";
  const detail = document.createElement("p");
  detail.textContent = reason;
  page.append(title, detail);
  root.replaceChildren(page);
}
