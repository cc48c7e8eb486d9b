/*
 * Holds the codec to padded, strict base64 in both directions: a table for the edges, then a sweep
 * over all byte values.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, isBase64 } from "./base64.ts";

describe("base64 codec", () => {
  // 251, 255, 191 split into the six-bit values 62, 63, 62, 63, so "+" and "/" are both used.
  it.each([
    [[], ""],
    [[0], "AA=="],
    [[0, 1], "AAE="],
    [[0, 1, 2], "AAEC"],
    [[251, 255, 191], "+/+/"],
  ])("codes %j as %j", (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    expect(base64ToBytes(text)).toEqual(new Uint8Array(bytes));
  });

  it("round-trips every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
  });

  // "ab=c", "a b=" and "%%%%" have a valid length and fail on the pattern alone; the others
  // already fail the multiple-of-four test.
  it.each(["abc", "ab=c", "a b=", "%%%%", "QUJD\n", "QQ===", "QUJD QUJD"])(
    "refuses %j instead of skipping what it cannot read",
    (text) => {
      expect(isBase64(text)).toBe(false);
      expect(() => base64ToBytes(text)).toThrow(/not base64/);
    },
  );
});
