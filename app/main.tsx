// The entry: the splash's rules from its first frame (the page's own markup, on screen
// before this runs), then start-up, then the interface; a failed start-up leaves a plain
// page that says what went wrong instead of a blank window.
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
import { markFirstScreenShown } from "../toolkit/first-screen.ts";
import { composeAppServices, composePlatformServices } from "./compose-services.ts";
import { keepStaticFirstFrame, markStaticFirstFrame } from "./splash-first-frame.ts";
import { listenForBackgroundDuringSplash } from "./splash-state.ts";
import { failureText, runStartup, startupDeps } from "./startup.ts";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");

// Start-up needs only the data of the splash's animation early; the interface's code
// (React, the UI toolkit) and the animation player come after the splash's first frame,
// which is painted without them, so their loading does not compete with start-up.
loadRemoteServicesSdk().catch(() => undefined);
loadAnimationData(splashAnimation).catch(() => undefined);

// Start-up step 1: the platform services, over the page's one channel to the host (it
// connects on its first call).
const platform = composePlatformServices(builtSettings(), openPageChannel());

// The splash shows already: going to the background from here on, or since its first
// frame, ends the app; its 6 s count from that frame.
listenForBackgroundDuringSplash(platform.exit);
markStaticFirstFrame();

runStartup(startupDeps(platform)).then(
  (result) => {
    performance.mark("startup-done");
    const dark = result.boxes.theme.get("dark") === true;
    // Work that waits for the first screen starts now that start-up no longer needs the line.
    if (keepStaticFirstFrame(container, dark ? "dark" : "light")) markFirstScreenShown();
    loadLottiePlayer().catch(() => undefined);
    import("./show-interface.tsx").then(
      ({ showInterface }) => showInterface(container, composeAppServices(platform, result.boxes)),
      (failure: unknown) => {
        platform.log.log(`LOG : the interface could not be loaded: ${failureText(failure)}`);
        showStartupFailure(container, failureText(failure));
      },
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
