/*
 * Checks when compaction starts, what it leaves in the box file and what happens when it fails.
 * The tests run over files held in memory and look from two sides: at the keys and values the box
 * reports, and at the raw frames parsed back from the file's bytes. Some hook the file operations,
 * to record buffer sizes or to refuse a rename.
 */
import { describe, expect, it } from "vitest";
import { AdapterRegistry } from "./adapter-registry.ts";
import { COMPACTION_BUFFER_SIZE } from "./box-compactor.ts";
import { BoxError, COMPACT_UNEXPECTED_EOF } from "./box-error.ts";
import { parseFrames } from "./box-frames.ts";
import type { BoxKey } from "./box-key.ts";
import { storeOver } from "../testing/box-test-helpers.ts";
import { MemoryBoxFiles } from "./memory-box-files.ts";

/**
 * Lists one key per frame in file order, so superseded and deletion frames show up as well, which
 * box.keys would hide. A missing file counts as an empty one.
 */
function keysInFile(files: MemoryBoxFiles, name = "box.nvbox"): BoxKey[] {
  const keys: BoxKey[] = [];
  parseFrames(new AdapterRegistry(), files.get(name) ?? new Uint8Array(0), (key) => keys.push(key));
  return keys;
}

/**
 * The keys are handed out from 0, so each entry starts with its value equal to its key.
 */
async function boxWith(files: MemoryBoxFiles, live: number) {
  const box = await storeOver(files).openBox<number>("box");
  await box.addAll(Array.from({ length: live }, (_, i) => i));
  return box;
}

describe("compaction", () => {
  it("starts when more than 60 frames are superseded and they exceed 15% of the live entries", async () => {
    const files = new MemoryBoxFiles();
    const box = await boxWith(files, 7);
    // The file now holds 7 + 60 = 67 frames. Sixty superseded frames are not yet more than 60; the
    // next put makes 61 and starts the compaction.
    for (let i = 0; i < 60; i++) await box.put(i % 7, i);
    expect(box.supersededCount).toBe(60);
    expect(keysInFile(files)).toHaveLength(67);
    await box.put(3, 999);
    expect(box.supersededCount).toBe(0);
    // Seven frames, in the order of their last writes.
    expect(keysInFile(files)).toEqual([4, 5, 6, 0, 1, 2, 3]);

    // The other half of the condition: 70 is more than 60, but 15% of 500 live entries is 75, so
    // nothing is compacted.
    const many = new MemoryBoxFiles();
    const large = await boxWith(many, 500);
    for (let i = 0; i < 70; i++) await large.put(i, -i);
    expect(large.supersededCount).toBe(70);
  });

  it("drops deletion frames and superseded frames, and the box reads the same afterwards", async () => {
    const files = new MemoryBoxFiles();
    const box = await boxWith(files, 5);
    await box.put("name", 1);
    await box.deleteAll([1, 3]);
    await box.put(0, 10);
    const before = box.keys.map((key) => [key, box.get(key)]);
    expect(before).toEqual([
      [0, 10],
      [2, 2],
      [4, 4],
      ["name", 1],
    ]);
    await box.compact();
    // Key 0 comes last because its surviving frame is the one written after the deletions.
    expect(keysInFile(files)).toEqual([2, 4, "name", 0]);
    // A write after compaction must land behind the moved frames; the reopening below would expose
    // wrong places.
    await box.put(7, 7);
    await box.close();
    const reopened = await storeOver(files).openBox<number>("box");
    expect(reopened.keys.map((key) => [key, reopened.get(key)])).toEqual([
      ...before.slice(0, 3),
      [7, 7],
      ["name", 1],
    ]);
  });

  it("copies through buffers of 64000 bytes, frames larger than a buffer too", async () => {
    const files = new MemoryBoxFiles();
    const box = await storeOver(files).openBox<unknown>("box");
    // 251 does not divide 64000, so a chunk copied twice or to the wrong place would break the
    // pattern.
    const big = Uint8Array.from({ length: 150_000 }, (_, i) => i % 251);
    await box.putAll([
      [0, "small"],
      [1, big],
      [2, "x".repeat(70_000)],
    ]);
    await box.put(0, "replaced");
    // Appends to the compaction file are recorded as positive sizes, reads as negative ones.
    const sizes: number[] = [];
    const append = files.append.bind(files);
    files.append = async (name, data) => {
      if (name === "box.nvboxc") sizes.push(data.length);
      return append(name, data);
    };
    const readRange = files.readRange.bind(files);
    files.readRange = async (name, offset, length) => {
      sizes.push(-length);
      return readRange(name, offset, length);
    };
    await box.compact();
    expect(Math.max(...sizes.map(Math.abs))).toBe(COMPACTION_BUFFER_SIZE);
    await box.close();
    const reopened = await storeOver(files).openBox<unknown>("box");
    expect(reopened.get(1)).toEqual(big);
    expect(reopened.values[0]).toBe("replaced");
  });

  it("stops with “Unexpected EOF” when the box file ends early, and leaves the box file alone", async () => {
    const files = new MemoryBoxFiles();
    const box = await boxWith(files, 3);
    await box.put(0, 5);
    // An integer entry takes 22 bytes, so 30 bytes end inside the second frame, which is still
    // live.
    const shortened = files.get("box.nvbox")!.subarray(0, 30);
    files.set("box.nvbox", shortened);
    await expect(box.compact()).rejects.toThrow(new BoxError(COMPACT_UNEXPECTED_EOF));
    expect(files.get("box.nvbox")).toEqual(shortened);
    expect(files.get("box.nvboxc")).toBeUndefined();
  });

  it("keeps a write that triggered a failing compaction, logs it, and tries again later", async () => {
    const files = new MemoryBoxFiles();
    const lines: string[] = [];
    const box = await storeOver(files, [], (line) => lines.push(line)).openBox<number>("box");
    await box.addAll([0, 1]);
    let renames = 0;
    files.beforeOperation = (operation) => {
      // The increment runs on each rename attempt, so renames counts them all while only the first
      // is refused.
      if (operation === "rename" && renames++ < 1) throw new Error("rename refused");
    };
    for (let i = 0; i < 61; i++) await box.put(i % 2, i);
    expect(lines).toEqual(["Could not compact box box: rename refused"]);
    expect(box.values).toEqual([60, 59]);
    // Not on every following write…
    for (let i = 0; i < 60; i++) await box.put(i % 2, i);
    expect(renames).toBe(1);
    // 2 + 61 + 60 frames: the failed compaction removed nothing. One more put brings the
    // superseded ones to 122, twice the 61 of the first attempt.
    expect(keysInFile(files)).toHaveLength(123);
    // …but once as much again has piled up.
    await box.put(0, 100);
    expect(renames).toBe(2);
    expect(keysInFile(files)).toEqual([1, 0]);
    expect(box.values).toEqual([100, 59]);
  });
});
