import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Toast } from "./toast.ts";

type ToastModule = typeof import("./toast.ts");

// Each test gets a fresh module: the guard is process-wide state.
async function freshToast(): Promise<{ toast: ToastModule; shown: Toast[] }> {
  vi.resetModules();
  const toast = await import("./toast.ts");
  const shown: Toast[] = [];
  toast.setToastPresenter((t) => {
    shown.push(t);
  });
  return { toast, shown };
}

describe("showToast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("drops a toast within two seconds of the last one and shows one after", async () => {
    const { toast, shown } = await freshToast();
    const at = [
      [0, "first"],
      [1000, "second"],
      [2500, "third"],
    ] as const;
    let now = 0;
    for (const [time, message] of at) {
      vi.advanceTimersByTime(time - now);
      now = time;
      toast.showToast("#101010", message, "#fafafa");
    }
    expect(shown.map((t) => t.message)).toEqual(["first", "third"]);
    expect(shown[0]).toEqual({
      message: "first",
      background: "#101010",
      textColour: "#fafafa",
      fontSize: 15,
      durationMs: 1000,
      position: "bottom",
    });
  });

  it("shares the guard between every caller, and clears it after exactly two seconds", async () => {
    const { toast, shown } = await freshToast();
    const connecting = () => toast.showToast("#000", "Connecting", "#fff");
    const favourite = () => toast.showToast("#000", "Added to favorites", "#fff");

    connecting();
    expect(toast.toastShowing).toBe(true);
    vi.advanceTimersByTime(1999);
    favourite();
    expect(toast.toastShowing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.toastShowing).toBe(false);
    favourite();
    expect(shown.map((t) => t.message)).toEqual(["Connecting", "Added to favorites"]);
  });

  it("keeps the guard when the presenter throws or rejects, or when none is installed", async () => {
    const cases: Array<[string, (toast: ToastModule) => void]> = [
      [
        "throws",
        (t) =>
          t.setToastPresenter(() => {
            throw new Error("no overlay");
          }),
      ],
      ["rejects", (t) => t.setToastPresenter(() => Promise.reject(new Error("no overlay")))],
      ["missing", (t) => t.setToastPresenter(null)],
    ];
    for (const [name, install] of cases) {
      const { toast } = await freshToast();
      install(toast);
      expect(() => toast.showToast("#000", name, "#fff"), name).not.toThrow();
      expect(toast.toastShowing, name).toBe(true);
      await vi.runAllTimersAsync();
      expect(toast.toastShowing, name).toBe(false);
    }
  });
});
