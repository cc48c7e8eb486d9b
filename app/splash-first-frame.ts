// The splash's first frame is the page's own markup (index.html): the animation's still on
// the stored appearance's background, painted before any of the app's code has arrived.
// This module takes it over: the 6 s count from its first paint, the background of the
// appearance the box holds, and the still handed to the interface's splash, which shows it
// until the player draws the same frame, so nothing on screen changes at the hand-over.
import { PAGE_BACKGROUND } from "./appearance-hint.ts";
import { markSplashShown } from "./splash-state.ts";

const STATIC_FRAME = '[data-first-frame="static"]';

let still: Element | null | undefined;

/** The static frame's first paint counts as the splash's first frame. */
export function markStaticFirstFrame(): void {
  if (!document.querySelector(STATIC_FRAME)) return;
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  if (paint) {
    recordFirstFrame(paint.startTime);
    return;
  }
  // Not painted yet (the code arrived first), or no paint timing: its next frame.
  requestAnimationFrame(() => recordFirstFrame(performance.now()));
}

function recordFirstFrame(at: number): void {
  markSplashShown(at);
  if (performance.getEntriesByName("splash-first-frame").length === 0) {
    performance.mark("splash-first-frame", { startTime: at });
  }
}

/**
 * Start-up is done: the frame takes the appearance of the box (the markup had the host's
 * reading of it, or none on a page served otherwise), and the still is kept for the splash.
 */
export function keepStaticFirstFrame(container: HTMLElement, mode: "light" | "dark"): boolean {
  const frame = container.querySelector<HTMLElement>(STATIC_FRAME);
  if (!frame) return false;
  const main = frame.querySelector<HTMLElement>("main");
  if (main) main.style.backgroundColor = PAGE_BACKGROUND[mode];
  still ??= frame.querySelector("svg.splash-still-svg");
  return true;
}

/** The still, for the interface's splash to show until its player's first frame. */
export function splashStill(): Element | null {
  return still ?? null;
}
