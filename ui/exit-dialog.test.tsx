/*
 * Opens the exit confirmation over a one-page app and checks both ways out of it. Dismissing it
 * must settle the promise and leave the host's exit uncalled, while "Exit" must call the host once
 * and keep the dialog up.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ExitPort } from "../platform/ports.ts";
import { fakeAppServices } from "../testing/fake-app-services.ts";
import { renderInApp } from "../testing/render-in-app.tsx";
import { showExitDialog } from "./exit-dialog.tsx";

afterEach(cleanup);

/**
 * Takes the exit function as an argument so that each test can choose how the host answers. The
 * promise is returned inside an object next to the app's fields, still pending.
 */
function open(exit: ExitPort["exit"]) {
  const app = renderInApp(() => <p>home</p>, {
    services: fakeAppServices({ exit: { exit } }).services,
  });
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showExitDialog(app.context);
  });
  return { ...app, closed };
}

describe("showExitDialog", () => {
  it.each([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["a tap outside", () => fireEvent.click(document.querySelector(".MuiBackdrop-root")!)],
    ["back (Escape)", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("%s closes it and the app keeps running", async (_how, act_) => {
    const exit = vi.fn(() => Promise.resolve());
    const { navigator, closed } = open(exit);
    expect(screen.getByRole("dialog", { name: "Do you want to Exit?" })).toBeTruthy();
    act_();
    await act(() => closed);
    // One entry means only the home page is left; with the dialog showing there are two.
    expect(navigator.entries).toHaveLength(1);
    expect(exit).not.toHaveBeenCalled();
  });

  it('"Exit" asks the host to end the app and leaves the dialog on screen', () => {
    // A host that refuses is the harder case: the rejection must neither close the dialog nor
    // trigger a second call.
    const exit = vi.fn(() => Promise.reject(new Error("host gone")));
    const { navigator } = open(exit);
    const button = screen.getByRole("button", { name: "Exit" });
    button.focus();
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(navigator.entries).toHaveLength(2);
  });
});
