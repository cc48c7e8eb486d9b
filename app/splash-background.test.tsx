// The splash's background rule as the entry registers it, before any screen: a page already
// hidden by then ends at once, and nothing acts once the splash has handed over.
import { afterEach, describe, expect, it, vi } from "vitest";

function setVisibility(state: "visible" | "hidden", dispatch = true) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  if (dispatch) document.dispatchEvent(new Event("visibilitychange"));
}

/** A fresh process's splash state (it is process-wide), with an exit request that counts. */
async function freshSplash() {
  vi.resetModules();
  const splash = await import("./splash-state.ts");
  const exit = vi.fn(() => Promise.resolve());
  return { splash, exit, listen: () => splash.listenForBackgroundDuringSplash({ exit }) };
}

afterEach(() => setVisibility("visible", false));

describe("the splash's background rule from the first frame", () => {
  it.each([
    { name: "hidden before the app's code ran ends the app at once", hiddenFirst: true, exits: 1 },
    { name: "visible then stays until sent to the background", hiddenFirst: false, exits: 0 },
  ])("$name", async ({ hiddenFirst, exits }) => {
    const { exit, listen } = await freshSplash();
    setVisibility(hiddenFirst ? "hidden" : "visible", false);
    listen();
    expect(exit).toHaveBeenCalledTimes(exits);
    // Registered once: a second registration (the splash screen's) adds nothing.
    listen();
    setVisibility("hidden");
    expect(exit).toHaveBeenCalledTimes(exits + 1);
  });

  it("after the hand-over, nothing acts", async () => {
    const { splash, exit, listen } = await freshSplash();
    splash.markSplashDone();
    setVisibility("hidden", false);
    listen();
    setVisibility("visible");
    setVisibility("hidden");
    expect(exit).not.toHaveBeenCalled();
  });
});
