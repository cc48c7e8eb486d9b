import { describe, expect, it, vi } from "vitest";
import { endApp } from "./end-app.ts";

describe("endApp", () => {
  it("sends the exit request and returns at once", () => {
    // The host never answers: it ends the app.
    const exit = vi.fn(() => new Promise<void>(() => {}));
    expect(endApp({ exit })).toBeUndefined();
    expect(exit).toHaveBeenCalledOnce();
  });

  // Vitest fails the run on an unhandled rejection, so none may escape.
  it("ignores a rejected or throwing request", async () => {
    const ports = [
      { exit: () => Promise.reject(new Error("channel closed")) },
      {
        exit: (): Promise<void> => {
          throw new Error("not connected");
        },
      },
    ];
    for (const port of ports) expect(() => endApp(port)).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
