/*
 * Exercises the app-wide debounce slot with fake timers: when an action runs, how a newer one
 * replaces it, how it is dropped and how an action may schedule another. The slot is module state
 * shared by all the tests, so it has to be emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cancelDebounce, debounce } from "./tap-action.ts";

describe("debounce", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cancelDebounce();
    vi.useRealTimers();
  });

  it("runs the action once its quiet period has passed", () => {
    const action = vi.fn();
    debounce(300, action);
    vi.advanceTimersByTime(299);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledOnce();
    // A long further wait shows that the action does not repeat.
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledOnce();
  });

  it("keeps one slot for the whole app: a second control within the quiet period wins", () => {
    const ran: string[] = [];
    // Each handler cancels, then debounces, as every debounced control does.
    const tap = (name: string, quietMs: number) => {
      cancelDebounce();
      debounce(quietMs, () => ran.push(name));
    };
    tap("connect button", 300);
    vi.advanceTimersByTime(250);
    // At 250 ms the first action still has 50 ms to go. This tap discards it and is itself due at
    // 450.
    tap("menu button", 200);
    vi.advanceTimersByTime(199);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["menu button"]);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(["menu button"]);
  });

  it("drops the pending action on cancelDebounce, and a later debounce still works", () => {
    const dropped = vi.fn();
    const later = vi.fn();
    debounce(100, dropped);
    cancelDebounce();
    vi.advanceTimersByTime(1000);
    expect(dropped).not.toHaveBeenCalled();
    // The slot is already empty here, so this call must do nothing.
    cancelDebounce();

    debounce(100, later);
    vi.advanceTimersByTime(100);
    expect(later).toHaveBeenCalledOnce();
  });

  it("empties the slot before the action runs, so the action may debounce again", () => {
    const ran: string[] = [];
    debounce(100, () => {
      ran.push("first");
      debounce(100, () => ran.push("second"));
    });
    // The outer action runs at 100 ms and schedules the inner one for 200, so a single advance
    // covers both in order.
    vi.advanceTimersByTime(200);
    expect(ran).toEqual(["first", "second"]);
  });
});
