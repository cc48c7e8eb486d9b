// The entry: start-up first, then the interface; a failed start-up leaves a plain page
// that says what went wrong instead of a blank window.
import "./early-theme.ts";
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import splashAnimation from "../assets/common/splash.json?url";
import { loadRemoteServicesSdk } from "../platform/remote-services.ts";
import { loadAnimationData, loadLottiePlayer } from "../ui/lottie-view.tsx";
import { setExtraBox } from "../ui/rated-flag.ts";
import { failureText, runStartup } from "./startup.ts";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");

// Code and data that start-up and the splash need are fetched while start-up's first
// steps run; nothing is created or initialised here. The interface's own code comes in
// the same way: start-up needs none of it, so neither waits for the other.
const interfaceCode = import("./show-interface.tsx");
loadRemoteServicesSdk().catch(() => undefined);
loadLottiePlayer().catch(() => undefined);
loadAnimationData(splashAnimation).catch(() => undefined);

Promise.all([runStartup(), interfaceCode]).then(
  ([result, { showInterface }]) => {
    setExtraBox(result.boxes.extra);
    showInterface(container, result.boxes.theme);
  },
  (failure: unknown) => {
    console.error("LOG : start-up failed", failure);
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
