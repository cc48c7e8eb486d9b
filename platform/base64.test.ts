/*
 * Holds the base64 encoder to the output of Node's Buffer, so a matching mistake in encoder and
 * decoder cannot cancel out, then decodes that text back to the starting bytes.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, isBase64 } from "./base64.ts";

describe("base64 codec", () => {
  it("round-trips every byte value and every padding length", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Length modulo 3 decides the padding: 0, 3 and 255 need none, 2 ends in one "=", and 1, 4 and
    // 256 end in two.
    for (const length of [0, 1, 2, 3, 4, 255, 256]) {
      const bytes = all.subarray(0, length);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(base64ToBytes(text)).toEqual(new Uint8Array(bytes));
    }
  });

  it.each(["abc", "ab=c", "a b=", "%%%%", "QUJD\n", "QQ===", "QUJD QUJD"])(
    "refuses %j instead of skipping what it cannot read",
    (text) => {
      expect(isBase64(text)).toBe(false);
      expect(() => base64ToBytes(text)).toThrow(/not base64/);
    },
  );
});
