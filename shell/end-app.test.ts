import { afterEach, describe, expect, it, vi } from "vitest";
import { exitApp, setExitPort } from "./end-app.ts";

describe("exitApp", () => {
  afterEach(() => setExitPort(null));

  it("sends the exit request to the installed adapter and returns at once", () => {
    // The host never answers: it ends the app.
    const exit = vi.fn(() => new Promise<void>(() => {}));
    setExitPort({ exit });
    expect(exitApp()).toBeUndefined();
    expect(exit).toHaveBeenCalledOnce();
  });

  // Vitest fails the run on an unhandled rejection, so none may escape.
  it("ignores a rejected or throwing request, and works with no adapter installed", async () => {
    const ports = [
      { exit: () => Promise.reject(new Error("channel closed")) },
      {
        exit: (): Promise<void> => {
          throw new Error("not connected");
        },
      },
      null,
    ];
    for (const port of ports) {
      setExitPort(port);
      expect(() => exitApp()).not.toThrow();
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
