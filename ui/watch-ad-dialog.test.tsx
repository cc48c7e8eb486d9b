/*
 * Drives the watch-ad flow through a rendered app on a fake clock, checking the navigator's entry
 * names after each tap or time step. Timers move only through the wait helper, while promise
 * callbacks need an awaited act before their effect can be checked.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SNACK_DISPLAY_MS } from "./snack-message.tsx";
import { renderInApp } from "../testing/render-in-app.tsx";
import { AD_NOT_AVAILABLE, AD_WAIT_MS, showWatchAdDialog } from "./watch-ad-dialog.tsx";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so timers cleared during teardown still belong to the fake clock.
  cleanup();
  vi.useRealTimers();
});

function open() {
  const app = renderInApp(() => <p>home</p>);
  let closed = false;
  act(() => {
    void showWatchAdDialog(app.context).then(() => (closed = true));
  });
  const names = () => app.navigator.entries.map((e) => e.route.name);
  // isClosed turns true in a promise callback, so it lags behind names, which reads the live
  // entries on each call.
  return { ...app, names, isClosed: () => closed };
}

const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("WatchAdDialog", () => {
  it('"Watch Ad" → loading for 5 s → "Ad not available yet!" for one second', async () => {
    const { names, isClosed, navigator } = open();
    tap("Watch Ad");
    tap("Watch Ad"); // within 100 ms: still one loading dialog
    wait(99);
    expect(names()).toEqual(["home", "watch-ad"]);
    wait(1);
    expect(names()).toEqual(["home", "loading"]);
    await act(() => Promise.resolve());
    expect(isClosed()).toBe(true);

    // Neither back nor a tap outside closes the loading dialog.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    act(() => void navigator.back());
    fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
    expect(names()).toEqual(["home", "loading"]);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();

    // The loading dialog opened at 100 ms, so this stops 4900 ms into its wait; the next 100 ms
    // complete the 5000.
    wait(AD_WAIT_MS - 100);
    expect(names()).toEqual(["home", "loading"]);
    wait(100);
    expect(names()).toEqual(["home"]);
    expect(screen.getByTestId("snack").textContent).toBe(AD_NOT_AVAILABLE);
    wait(SNACK_DISPLAY_MS);
    wait(400); // the bar slides out
    expect(screen.queryByTestId("snack")).toBeNull();
  });

  it('close then "Watch Ad" within 100 ms runs only "Watch Ad"', () => {
    const { names } = open();
    tap("Close");
    wait(50);
    tap("Watch Ad");
    // This ends 150 ms after the first tap and 100 ms after the second. Had Close run, the list
    // would be just "home".
    wait(100);
    expect(names()).toEqual(["home", "loading"]);
  });

  it("the close button or a tap outside ends the flow with nothing shown", async () => {
    const first = open();
    tap("Close");
    wait(100);
    expect(first.names()).toEqual(["home"]);
    // Waiting out the full ad delay shows that Close started no timer that would bring up the
    // message later.
    wait(AD_WAIT_MS);
    expect(screen.queryByTestId("snack")).toBeNull();
    // Removes the first app, so the backdrop query below finds the second one's.
    cleanup();

    const second = open();
    fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
    // No wait is needed here: a tap outside closes the dialog without the quiet period the buttons
    // have.
    expect(second.names()).toEqual(["home"]);
    await act(() => Promise.resolve());
    expect(second.isClosed()).toBe(true);
  });
});
