/*
 * Checks the message bar from queue to screen: display time, turn-taking and swiping. The bar is
 * mounted in the app's test frame and driven by fake timers, so both the queue's timeout and the
 * slide-out advance only when a test says so. A next bar appears only after both have run, which
 * is why the tests advance the display time first and then settle the transition.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SNACK_DISPLAY_MS, showSnackMessage } from "./snack-message.tsx";
import { renderInApp } from "../testing/render-in-app.tsx";

// jsdom has no PointerEvent; a mouse event of the same type carries what the bar reads.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
  }
}
// Installed only where the environment has no class of its own.
if (typeof window.PointerEvent === "undefined") {
  Object.assign(window, { PointerEvent: TestPointerEvent });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount() {
  return renderInApp(() => <p>screen</p>).snacks;
}

// The slide-out ends on transitionend; jsdom has no transitions, so time runs them out.
const settle = () => act(() => vi.advanceTimersByTime(400));

describe("showSnackMessage", () => {
  it("shows a bar for one second; a second bar waits its turn", () => {
    const snacks = mount();
    act(() => {
      showSnackMessage({ snacks }, "first");
      showSnackMessage({ snacks }, "second");
    });
    expect(screen.getByTestId("snack").textContent).toBe("first");
    // One millisecond short of the limit, to pin the bar's end exactly.
    act(() => vi.advanceTimersByTime(SNACK_DISPLAY_MS - 1));
    expect(screen.getByTestId("snack").textContent).toBe("first");
    act(() => vi.advanceTimersByTime(1));
    // Ends the slide-out, upon which the queue puts up "second" with a display time of its own.
    settle();
    expect(screen.getByTestId("snack").textContent).toBe("second");
    act(() => vi.advanceTimersByTime(SNACK_DISPLAY_MS));
    settle();
    expect(snacks.view.item).toBeNull();
    expect(screen.queryByTestId("snack")).toBeNull();
  });

  it("a horizontal swipe past a third of the bar dismisses it; a short drag does not", () => {
    const snacks = mount();
    act(() => showSnackMessage({ snacks }, "swipe me"));
    const bar = screen.getByTestId("snack");
    // jsdom does no layout and reports a width of 0, which the bar would treat as 1, so even the
    // short drag would dismiss it. With 300 the limit is 90.
    Object.defineProperty(bar, "offsetWidth", { value: 300 });
    fireEvent.pointerDown(bar, { clientX: 100, pointerId: 1 });
    fireEvent.pointerMove(bar, { clientX: 150, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientX: 150, pointerId: 1 });
    expect(snacks.view.open).toBe(true);
    fireEvent.pointerDown(bar, { clientX: 100, pointerId: 1 });
    // No move event is needed: the distance, here 150, is taken from the release position.
    fireEvent.pointerUp(bar, { clientX: 250, pointerId: 1 });
    expect(snacks.view.open).toBe(false);
  });
});
