/*
 * Runs the controller against an in-memory box to check how stored values read, how often
 * listeners are called and what a failed write does. The box keeps its values in a map, and an
 * optional write function stands for the slower file write, so a test can make that part fail
 * alone.
 */
import { describe, expect, it } from "vitest";
import { ThemeController, type ThemeBox } from "./theme-controller.ts";

function memoryBox(initial: Record<string, unknown> = {}, write?: () => Promise<void>): ThemeBox {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key),
    put: (key, value) => {
      // Set before the write starts, so the value stays readable even when the returned promise
      // rejects.
      values.set(key, value);
      return write ? write() : Promise.resolve();
    },
  };
}

const quiet = { log: () => undefined };

describe("ThemeController", () => {
  it.each([
    [{}, false],
    [{ dark: true }, true],
    [{ dark: false }, false],
    // a foreign file's value reads as light instead of failing the interface
    [{ dark: "true" }, false],
  ])("box %j reads as dark = %s", (content, dark) => {
    const c = new ThemeController(memoryBox(content), quiet);
    expect(c.isDark).toBe(dark);
    expect(c.themeMode).toBe(dark ? "dark" : "light");
  });

  it("toggle notifies twice, both times with the new value readable", () => {
    const c = new ThemeController(memoryBox(), quiet);
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.isDark));
    c.toggle();
    // One call comes from setDark inside toggle and one from toggle itself.
    expect(seen).toEqual([true, true]);
    c.setDark(false);
    expect(seen).toEqual([true, true, false]);
  });

  it("a failing box write does not reach the caller and the value stays readable", async () => {
    const lines: string[] = [];
    const c = new ThemeController(
      memoryBox({}, () => Promise.reject(new Error("disk full"))),
      { log: (line) => void lines.push(line) },
    );
    c.setDark(true);
    expect(c.isDark).toBe(true);
    // The rejection is handled in a microtask, so one timer turn is enough for the log line to
    // arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual(["LOG : the appearance could not be written: disk full"]);
  });
});
