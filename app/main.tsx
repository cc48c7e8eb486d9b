// The entry: start-up first, then the interface; a failed start-up leaves a plain page
// that says what went wrong instead of a blank window.
import "./early-theme.ts";
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import splashAnimation from "../assets/common/splash.json?url";
import { openPageChannel } from "../platform/host-channel.ts";
import { loadRemoteServicesSdk } from "../platform/remote-services.ts";
import { builtSettings } from "../platform/settings.ts";
import { loadAnimationData, loadLottiePlayer } from "../ui/lottie-view.tsx";
import { composeAppServices, composePlatformServices } from "./compose-services.ts";
import { failureText, runStartup, startupDeps } from "./startup.ts";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");

// Code and data that start-up and the splash need are fetched while start-up's first
// steps run; nothing is created or initialised here. The interface's own code comes in
// the same way: start-up needs none of it, so neither waits for the other.
const interfaceCode = import("./show-interface.tsx");
loadRemoteServicesSdk().catch(() => undefined);
loadLottiePlayer().catch(() => undefined);
loadAnimationData(splashAnimation).catch(() => undefined);

// Start-up step 1: the platform services, over the page's one channel to the host (it
// connects on its first call).
const platform = composePlatformServices(builtSettings(), openPageChannel());

Promise.all([runStartup(startupDeps(platform)), interfaceCode]).then(
  ([result, { showInterface }]) => {
    showInterface(container, composeAppServices(platform, result.boxes));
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
