/*
 * Sends synthetic popstate and keydown events to the window and counts the back requests they
 * cause. The page's history is not reset, so its entries carry over from test to test. Each test
 * keeps its remover in uninstall, which afterEach runs so that old listeners stop counting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installBackDispatch } from "./back-dispatch.ts";

let uninstall: () => void = () => undefined;
afterEach(() => uninstall());

describe("installBackDispatch", () => {
  it("turns leaving the sentinel entry into one back request and restores the sentinel", () => {
    let backs = 0;
    const before = history.length;
    uninstall = installBackDispatch(() => backs++);
    // Holds only while the current entry is not yet a sentinel, so this test must run before the
    // others: uninstalling leaves the entry in place.
    expect(history.length).toBe(before + 1);
    // The browser going back lands on the entry below the sentinel.
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(backs).toBe(1);
    expect(history.state).toEqual({ nuvrelBackSentinel: true });
    // Going forward onto the sentinel is no back press.
    window.dispatchEvent(new PopStateEvent("popstate", { state: { nuvrelBackSentinel: true } }));
    expect(backs).toBe(1);
  });

  it("does not stack a second sentinel after a reload", () => {
    uninstall = installBackDispatch(() => undefined);
    // Takes away the listeners but not the history entry, the same state a reload leaves.
    uninstall();
    const length = history.length;
    uninstall = installBackDispatch(() => undefined);
    expect(history.length).toBe(length);
  });

  it("Escape is a back request; other keys, repeats and handled events are not", () => {
    let backs = 0;
    uninstall = installBackDispatch(() => backs++);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", repeat: true }));
    // Without cancelable, preventDefault would leave defaultPrevented false and this press would
    // count as a second back.
    const handled = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    handled.preventDefault();
    window.dispatchEvent(handled);
    expect(backs).toBe(1);
  });
});
