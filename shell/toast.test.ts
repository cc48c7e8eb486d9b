/*
 * Checks the shared guard of the Toaster under fake timers: which toasts reach the presenter, when
 * the guard clears, and that a failing presenter changes neither. The helper installs a presenter
 * that records what it is given, so the tests can compare the recorded toasts with the calls made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Toaster, type Toast } from "./toast.ts";

function freshToast(): { toast: Toaster; shown: Toast[] } {
  const toast = new Toaster();
  const shown: Toast[] = [];
  toast.present((t) => {
    shown.push(t);
  });
  return { toast, shown };
}

describe("Toaster", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("drops a toast within two seconds of the last one and shows one after", () => {
    const { toast, shown } = freshToast();
    // The guard set at 0 ends at 2000, so the toast at 1000 is dropped. A dropped toast does not
    // restart the guard, which is why the one at 2500 is shown.
    const at = [
      [0, "first"],
      [1000, "second"],
      [2500, "third"],
    ] as const;
    let now = 0;
    for (const [time, message] of at) {
      vi.advanceTimersByTime(time - now);
      now = time;
      toast.show("#101010", message, "#fafafa");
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

  it("shares the guard between every caller, and clears it after exactly two seconds", () => {
    const { toast, shown } = freshToast();
    const connecting = () => toast.show("#000", "Connecting", "#fff");
    const favourite = () => toast.show("#000", "Added to favorites", "#fff");

    connecting();
    expect(toast.showing).toBe(true);
    vi.advanceTimersByTime(1999);
    // Dropped: one millisecond of the guard is left.
    favourite();
    expect(toast.showing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.showing).toBe(false);
    favourite();
    expect(shown.map((t) => t.message)).toEqual(["Connecting", "Added to favorites"]);
  });

  it("keeps the guard when the presenter throws or rejects, or when none is installed", async () => {
    const cases: Array<[string, (toast: Toaster) => void]> = [
      [
        "throws",
        (t) =>
          t.present(() => {
            throw new Error("no overlay");
          }),
      ],
      ["rejects", (t) => t.present(() => Promise.reject(new Error("no overlay")))],
      ["missing", (t) => t.present(null)],
    ];
    for (const [name, install] of cases) {
      const { toast } = freshToast();
      // Replaces the recording presenter; each case has its own Toaster, so no guard carries over.
      install(toast);
      expect(() => toast.show("#000", name, "#fff"), name).not.toThrow();
      expect(toast.showing, name).toBe(true);
      // The async form also lets promise callbacks run, so the rejected case settles inside the
      // test.
      await vi.runAllTimersAsync();
      expect(toast.showing, name).toBe(false);
    }
  });
});
