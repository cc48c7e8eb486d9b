// The dialog code loads apart from the navigator: these tests get a navigator module of
// their own, without the code loaded beforehand as the other component tests have it.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

beforeEach(() => {
  // With the registry emptied, the import inside each test builds a new navigator whose dialog
  // code is not loaded yet. A static import at the top would hand both tests the same copy.
  vi.resetModules();
});
afterEach(() => {
  cleanup();
  vi.doUnmock("./dialog-route.tsx");
});

const home = { kind: "page", name: "home", render: () => <p>home</p> } as const;
const dialog = { kind: "dialog", name: "d", render: () => <p>dialog body</p> } as const;

describe("a dialog pushed before its code has loaded", () => {
  it("shows once the code arrives, and later dialogs show at once", async () => {
    const { NavigatorStore, NavigatorView } = await import("./navigator.tsx");
    const nav = new NavigatorStore(home);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(dialog));
    expect(await screen.findByRole("dialog")).toHaveProperty("textContent", "dialog body");
    act(() => nav.pop());
    act(() => void nav.push(dialog));
    // Unlike findByRole above, getByRole does not wait, so the second dialog has to be there as
    // soon as act returns.
    expect(screen.getByRole("dialog")).toBeDefined();
  });

  it("ends as dismissed when the code cannot be loaded, and the next one tries again", async () => {
    // doMock is not hoisted and affects only later imports, so it has to come before the dialog
    // code is first asked for.
    vi.doMock("./dialog-route.tsx", () => {
      throw new Error("host gone");
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { NavigatorStore, NavigatorView } = await import("./navigator.tsx");
    const nav = new NavigatorStore(home);
    render(<NavigatorView navigator={nav} />);
    // Starts as something other than undefined, so the check below cannot pass unless push
    // replaced it.
    let closed: Promise<unknown> = Promise.resolve("not pushed");
    act(() => void (closed = nav.push(dialog)));
    await expect(act(() => closed)).resolves.toBeUndefined();
    expect(nav.entries.map((e) => e.route.name)).toEqual(["home"]);
    expect(errors).toHaveBeenCalledWith("LOG : a dialog could not be loaded", expect.anything());
    errors.mockRestore();
    // The failed load was not kept, so with the mock gone the next push imports the real dialog
    // code.
    vi.doUnmock("./dialog-route.tsx");
    act(() => void nav.push(dialog));
    expect(await screen.findByRole("dialog")).toBeDefined();
  });
});
