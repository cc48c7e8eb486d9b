// The splash's first frame in plain DOM, painted as soon as start-up is done: before the
// interface's code (React, the UI toolkit) and the animation player are loaded. It is the
// animation's frame 0 as the player draws it (every layer still transparent), on the
// same background and in the same box, so the player's first frame replaces it without a
// visible change. The splash screen takes the page over on the interface's first render.
import { PAGE_BACKGROUND } from "./appearance-hint.ts";
import { markSplashShown } from "./splash-state.ts";

const SVG = "http://www.w3.org/2000/svg";
/** The animation's own canvas (assets/common/splash.json: w, h). */
const ANIMATION_SIZE = 400;

/** Paints the frame into `container`; `painted` runs in the animation frame that shows it. */
export function paintSplashFirstFrame(
  container: HTMLElement,
  mode: "light" | "dark",
  painted: () => void,
): void {
  const route = document.createElement("div");
  route.dataset.route = "splash";
  route.dataset.firstFrame = "static";
  route.style.cssText = "position: fixed; inset: 0";
  const main = document.createElement("main");
  main.setAttribute("aria-label", "Nuvrel VPN");
  main.style.cssText =
    `position: absolute; inset: 0; background-color: ${PAGE_BACKGROUND[mode]}; ` +
    "display: flex; align-items: center; justify-content: center; box-sizing: border-box";
  const picture = document.createElement("div");
  picture.setAttribute("role", "img");
  picture.setAttribute("aria-label", "Nuvrel VPN");
  picture.dataset.state = "static";
  // As the splash sizes the player's box: square, as wide as it fits.
  picture.style.cssText = "width: 100%; max-width: 100%; max-height: 100%; aspect-ratio: 1 / 1";
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${ANIMATION_SIZE} ${ANIMATION_SIZE}`);
  svg.setAttribute("preserveAspectRatio", "xMidYMid meet");
  svg.setAttribute("width", "100%");
  svg.setAttribute("height", "100%");
  svg.setAttribute("aria-hidden", "true");
  picture.append(svg);
  main.append(picture);
  route.append(main);
  container.replaceChildren(route);
  requestAnimationFrame(() => {
    markSplashShown(performance.now());
    painted();
  });
}
