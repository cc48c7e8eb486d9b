// The splash's state shared by its static first frame (painted before the interface's code
// is loaded) and the splash screen that takes over from it: when it was first shown, and
// whether it has handed over to the home screen.
import type { ExitPort } from "../platform/ports.ts";
import { endApp } from "../shell/end-app.ts";
import { addLifecycleListener, hiddenSinceLoad } from "../toolkit/lifecycle.ts";

export const SPLASH_MS = 6000;

let done = false;
let shownAt: number | undefined;
let lifecycleListening = false;

/** False until the splash has handed over to the home screen; never false again. */
export function isSplashDone(): boolean {
  return done;
}

export function markSplashDone(): void {
  done = true;
}

/** The first frame is on screen: the splash's 6 s count from here. */
export function markSplashShown(at: number): void {
  shownAt ??= at;
}

/** How long the splash still has to stay, from its first frame (or from now, if none yet). */
export function splashTimeLeft(now: number): number {
  return shownAt === undefined ? SPLASH_MS : Math.max(0, SPLASH_MS - (now - shownAt));
}

/**
 * Going to the background during the splash ends the app. Registered once, as the app's
 * code starts: the splash's first frame is the page's own markup, on screen before that,
 * so a page that went to the background in between ends now.
 */
export function listenForBackgroundDuringSplash(exit: ExitPort): void {
  if (lifecycleListening) return;
  lifecycleListening = true;
  addLifecycleListener((state) => {
    if (state === "paused" && !done) endApp(exit);
  });
  if (!done && hiddenSinceLoad()) endApp(exit);
}
