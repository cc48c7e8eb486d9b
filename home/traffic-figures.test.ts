/*
 * Checks the number formatting and the rate calculation with plain values; no engine or clock is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatCountdown, ratesBetween } from "./traffic-figures.ts";

describe("traffic figures", () => {
  // The rows sit around the switches: 999 to 1000 changes the unit, and 123 kB drops the decimal.
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1.0 kB"],
    [6234, "6.2 kB"],
    [123_456, "123 kB"],
    [5_400_000, "5.4 MB"],
    [2e12, "2.0 TB"],
  ])("%i bytes read as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("rates are per second between two reads, and 0 for a first read, no time or a restarted counter", () => {
    const first = { at: 1000, bytesIn: 1000, bytesOut: 500 };
    expect(ratesBetween(null, first)).toEqual({ in: 0, out: 0 });
    // Times are in milliseconds: 4000 bytes over 2 s give 2000.
    expect(ratesBetween(first, { at: 3000, bytesIn: 5000, bytesOut: 500 })).toEqual({
      in: 2000,
      out: 0,
    });
    expect(ratesBetween(first, { ...first })).toEqual({ in: 0, out: 0 });
    // Each direction is judged alone: in fell, so 0; out still gives 100.
    expect(ratesBetween(first, { at: 2000, bytesIn: 10, bytesOut: 600 })).toEqual({
      in: 0,
      out: 100,
    });
  });

  it("time left reads as minutes and seconds", () => {
    // Fractions round down and negatives stop at zero.
    expect([1800, 299, 59.6, -3].map(formatCountdown)).toEqual([
      "30:00",
      "04:59",
      "00:59",
      "00:00",
    ]);
  });
});
