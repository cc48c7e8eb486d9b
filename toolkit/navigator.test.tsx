/*
 * Exercises the navigator in two layers: the store alone, as a stack of entries whose push
 * promises settle when their route leaves, and then the view that renders the stack. Store tests
 * read the entry names after each operation. View tests wrap store changes in act so React has
 * rendered them before the DOM is read, and send clicks and keys through the elements to see them
 * come back as store changes.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  NavigatorStore,
  NavigatorView,
  useBackHandler,
  useRoute,
  type BackDecision,
  type Route,
} from "./navigator.tsx";

afterEach(cleanup);

/**
 * The extra fields are spread last, so a test can add onBack or replace a default.
 */
const page = (name: string, extra: Partial<Route<string>> = {}): Route<string> => ({
  kind: "page",
  name,
  render: () => <p>{name}</p>,
  ...extra,
});

function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

describe("NavigatorStore", () => {
  it("resolves push with the value given to pop, and never pops the bottom route", async () => {
    const nav = new NavigatorStore(page("home"));
    // The promise is held rather than awaited here, since it stays pending until the route leaves
    // the stack.
    const result = nav.push(page("locations"));
    expect(nav.canPop()).toBe(true);
    nav.pop("Japan");
    await expect(result).resolves.toBe("Japan");
    expect(nav.canPop()).toBe(false);
    // Only home is left, so this pop must leave the stack as it is and drop its value.
    nav.pop("ignored");
    expect(nav.entries.map((e) => e.route.name)).toEqual(["home"]);
  });

  it("replace swaps the top route and settles the old one with nothing", async () => {
    const nav = new NavigatorStore(page("home"));
    const pushed = nav.push(page("splash"));
    nav.replace(page("other"));
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.entries.map((e) => e.route.name)).toEqual(["home", "other"]);
  });

  // Undefined stands for a route with no onBack, which leaves just as one answering pop does. Both
  // refuse and handled keep the route, so two entries remain.
  it.each<[BackDecision | undefined, string[]]>([
    [undefined, ["home"]],
    ["pop", ["home"]],
    ["refuse", ["home", "top"]],
    ["handled", ["home", "top"]],
  ])("back with the top route answering %s leaves %j", (answer, left) => {
    let asked = 0;
    const nav = new NavigatorStore(page("home"));
    // The comma expression counts the question and then gives the answer, so asked ends at 1, or
    // at 0 in the row without a handler.
    void nav.push(page("top", answer === undefined ? {} : { onBack: () => (asked++, answer) }));
    nav.back();
    expect(nav.entries.map((e) => e.route.name)).toEqual(left);
    expect(asked).toBe(answer === undefined ? 0 : 1);
  });

  it("close removes one route from the middle and resolves its push", async () => {
    const nav = new NavigatorStore(page("home"));
    const middle = nav.push(page("middle"));
    void nav.push(page("top"));
    // Index 0 is home and 2 is top, so index 1 closes a route that is covered at that moment.
    nav.close(nav.entries[1].id, "done");
    await expect(middle).resolves.toBe("done");
    expect(nav.entries.map((e) => e.route.name)).toEqual(["home", "top"]);
  });
});

describe("NavigatorView", () => {
  it("keeps covered pages mounted with their state, hidden and inert", () => {
    const nav = new NavigatorStore({ kind: "page", name: "home", render: () => <Counter /> });
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByRole("button", { name: "count 0" }));
    act(() => void nav.push(page("cover")));
    const home = document.querySelector('[data-route="home"]') as HTMLElement;
    expect(home.style.visibility).toBe("hidden");
    expect(home.hasAttribute("inert")).toBe(true);
    act(() => nav.pop());
    // The click before covering took the counter from 0 to 1; a page mounted afresh would show
    // count 0 again.
    expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
    expect(home.style.visibility).toBe("visible");
  });

  it("a dialog closes on a tap outside unless it is not barrier-dismissible", async () => {
    const nav = new NavigatorStore(page("home"));
    render(<NavigatorView navigator={nav} />);
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = nav.push({ kind: "dialog", name: "d", render: () => <p>dialog body</p> });
    });
    // Looked up without waiting, so the dialog code must already be loaded when this test runs.
    const backdrop = document.querySelector(".MuiBackdrop-root") as HTMLElement;
    fireEvent.click(backdrop);
    // Awaiting the promise inside act lets React finish the updates that closing causes before the
    // entries are counted.
    await act(() => closed);
    expect(nav.entries).toHaveLength(1);

    act(() => {
      void nav.push({
        kind: "dialog",
        name: "sticky",
        barrierDismissible: false,
        // Only an explicit false blocks the tap; the first dialog left the field unset and closed.
        // Home and this dialog therefore remain, two entries.
        render: () => <p>sticky</p>,
      });
    });
    fireEvent.click(document.querySelector(".MuiBackdrop-root") as HTMLElement);
    expect(nav.entries).toHaveLength(2);
  });

  it("Escape in a dialog is a back request the dialog may refuse", () => {
    const nav = new NavigatorStore(page("home"));
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.push({
        kind: "dialog",
        name: "loading",
        onBack: () => "refuse",
        render: () => <p>wait</p>,
      });
    });
    // The key goes to the dialog element, whose close handler turns Escape into navigator.back.
    // That asks the route's onBack, and the refusal keeps both entries.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(nav.entries).toHaveLength(2);
  });

  it("useBackHandler in the content answers for its route, and close() closes it", async () => {
    const seen: string[] = [];
    function Screen() {
      const route = useRoute();
      // The handler is registered from inside the rendered content, so the route object itself
      // needs no onBack. Answering handled keeps the screen on the stack, which leaves its button
      // there to click afterwards.
      useBackHandler(() => {
        seen.push("back");
        return "handled";
      });
      return <button onClick={() => route.close("picked")}>pick</button>;
    }
    const nav = new NavigatorStore(page("home"));
    render(<NavigatorView navigator={nav} />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push({ kind: "page", name: "screen", render: () => <Screen /> });
    });
    act(() => void nav.back());
    expect(seen).toEqual(["back"]);
    expect(nav.entries).toHaveLength(2);
    // The value passed to route.close travels back to the caller as the result of the original
    // push.
    fireEvent.click(screen.getByRole("button", { name: "pick" }));
    await expect(result).resolves.toBe("picked");
  });
});
