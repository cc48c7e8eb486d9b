/*
 * Runs one set of frame and checksum tests twice, once per CRC-32 implementation, so that either
 * can read and write the same box files. The checksum is passed into frame encoding and parsing,
 * and is also called directly on byte ranges. No state carries over between tests.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { AdapterRegistry } from "./adapter-registry.ts";
import { DELETED, encodeFrames, parseFrames, type FrameChange } from "./box-frames.ts";
import { toHex } from "../testing/box-test-helpers.ts";
import { crc32, type Checksum } from "./crc32.ts";
import { nodeCrc32 } from "./node-crc32.ts";

const CHECKSUMS: [string, Checksum][] = [
  ["JavaScript", crc32],
  ["zlib", nodeCrc32],
];

describe.each(CHECKSUMS)("frames checksummed with the %s CRC-32", (_, checksum) => {
  it("gives the format's published example frames byte for byte", () => {
    const frame = (change: FrameChange) =>
      toHex(encodeFrames(new AdapterRegistry(), [change], { checksum }).bytes);
    // The leading length counts itself and the checksum: 4 + 6 for the key + 2 for the value + 4 =
    // 16, or 10 hex.
    expect(frame({ key: "dark", value: true })).toBe(
      "10 00 00 00 01 04 64 61 72 6B 03 01 2C 33 81 A1",
    );
    expect(frame({ key: 3, value: DELETED })).toBe("0D 00 00 00 00 03 00 00 00 17 5C F3 05");
  });

  it("matches the check value and the other implementation on any range", () => {
    expect(checksum(new TextEncoder().encode("123456789"), 0, 9)).toBe(0xcbf43926);
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 131 + 17) & 0xff);
    // 191 and 192 bytes fall on either side of nodeCrc32's switch to zlib.
    for (const [start, end] of [
      [0, 0],
      [0, 300],
      [1, 8],
      [3, 260],
      [0, 191],
      [0, 192],
      [299, 300],
    ]) {
      expect(checksum(bytes, start, end)).toBe(crc32(bytes, start, end));
    }
    // A view that starts inside its buffer, as a file's bytes may be.
    const inner = bytes.subarray(5);
    for (const [start, end] of [
      [0, 295],
      [2, 250],
      [7, 30],
    ]) {
      // Offsets count from the view's start, so 2 here is byte 7 of the buffer.
      expect(checksum(inner, start, end)).toBe(zlibCrc32(inner.subarray(start, end)));
    }
  });

  it("reads back frames written with either implementation", () => {
    // The first text takes 5200 bytes in UTF-8, enough for the native path; the other frames stay
    // short.
    const changes: FrameChange[] = [
      { key: 0, value: "é".repeat(100) + "x".repeat(5000) },
      { key: "dark", value: false },
      { key: 0, value: DELETED },
    ];
    // No checksum is passed here, so only the reading side changes between runs.
    const { bytes } = encodeFrames(new AdapterRegistry(), changes);
    const read: unknown[] = [];
    const { readableLength } = parseFrames(
      new AdapterRegistry(),
      bytes,
      (key, value) => read.push([key, value]),
      checksum,
    );
    expect(readableLength).toBe(bytes.length);
    expect(read).toEqual(changes.map(({ key, value }) => [key, value]));
  });
});
