/*
 * Tests how a controller's notifications reach React components and plain listeners. A small
 * notifier with three fields is watched by two components that count their own renders, so a test
 * can tell a notification that was ignored from one that caused a render. The last suite leaves
 * React out and registers listeners directly.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change-notifier.ts";
import { useWatch } from "./use-watch.ts";

class Counters extends ChangeNotifier {
  shown = 0;
  hidden = 0;
  pair: [number, number] = [0, 0];

  set(change: Partial<Pick<Counters, "shown" | "hidden" | "pair">>): void {
    // Notifies even when the assigned values equal the old ones, which lets the tests send
    // notifications that must not cause a render.
    Object.assign(this, change);
    this.notifyListeners();
  }
}

const samePair = (a: [number, number], b: [number, number]) => a[0] === b[0] && a[1] === b[1];

function renderWatcher(counters: Counters) {
  // A plain object outside React state, so counting a render cannot trigger another one.
  const renders = { shown: 0, pair: 0 };
  function Shown() {
    const value = useWatch(counters, (c) => c.shown);
    renders.shown += 1;
    return <span data-testid="shown">{value}</span>;
  }
  function Pair() {
    // A fresh array on every read: only the custom equality keeps re-renders down.
    const value = useWatch(counters, (c) => [...c.pair] as [number, number], samePair);
    renders.pair += 1;
    return <span data-testid="pair">{value.join(",")}</span>;
  }
  const view = render(
    <>
      <Shown />
      <Pair />
    </>,
  );
  return { renders, view };
}

describe("useWatch", () => {
  afterEach(cleanup);

  it("re-renders a component only when its selected value changes", () => {
    const counters = new Counters();
    const { renders } = renderWatcher(counters);
    expect(renders).toEqual({ shown: 1, pair: 1 });

    act(() => counters.set({ hidden: 5 }));
    // Zero is already the value, so listeners are told but Object.is finds no change and the count
    // stays at 1.
    act(() => counters.set({ shown: 0 }));
    expect(renders).toEqual({ shown: 1, pair: 1 });

    act(() => counters.set({ shown: 2 }));
    expect(renders).toEqual({ shown: 2, pair: 1 });
    expect(screen.getByTestId("shown").textContent).toBe("2");
  });

  it("uses the given equality for values that are rebuilt on every read", () => {
    const counters = new Counters();
    const { renders } = renderWatcher(counters);

    // A new array with equal contents: samePair makes the hook hand back the array it already
    // holds, so React sees the same reference and skips the render.
    act(() => counters.set({ pair: [0, 0] }));
    act(() => counters.set({ hidden: 1 }));
    expect(renders.pair).toBe(1);

    act(() => counters.set({ pair: [1, 0] }));
    expect(renders.pair).toBe(2);
    expect(screen.getByTestId("pair").textContent).toBe("1,0");
  });

  it("unsubscribes when the component unmounts", () => {
    const counters = new Counters();
    const { view } = renderWatcher(counters);
    expect(counters.hasListeners).toBe(true);
    view.unmount();
    expect(counters.hasListeners).toBe(false);
  });
});

describe("ChangeNotifier", () => {
  it("tells every listener after a change, and lets one remove itself while being told", () => {
    const counters = new Counters();
    const heard: string[] = [];
    const once = () => {
      heard.push("once");
      counters.removeListener(once);
    };
    counters.addListener(once);
    counters.addListener(() => heard.push(`always ${counters.shown}`));

    counters.set({ shown: 1 });
    counters.set({ shown: 2 });
    // The first listener removes itself during round one, yet the second is still told in that
    // round; round two reaches only the second.
    expect(heard).toEqual(["once", "always 1", "always 2"]);
  });
});
