/*
 * Seeds in-memory files with prepared box bytes, opens a box over them, and checks both what the
 * box holds and what is left in the files. Damage is made by cutting, flipping or joining encoded
 * frames, and a leftover compaction file is simply put beside or instead of the box file. The
 * store's log lines are collected during the opening, because they tell a reported repair from a
 * silent one. Each test builds its own files, and a reopening goes through a new store, so its
 * contents come from the bytes and not from memory.
 */
import { describe, expect, it } from "vitest";
import {
  BoxError,
  NOT_ENOUGH_BYTES,
  RECOVERING_CORRUPTED_BOX,
  RESTORING_COMPACTED_FILE,
  UNSUPPORTED_KEY_TYPE,
  unknownTypeIdText,
} from "./box-error.ts";
import { AdapterRegistry } from "./adapter-registry.ts";
import { DELETED, encodeFrames, type FrameChange } from "./box-frames.ts";
import { concat, frameAround, fromHex, storeOver } from "../testing/box-test-helpers.ts";
import { MemoryBoxFiles } from "./memory-box-files.ts";

/**
 * The registry is empty, so these helpers can only encode the built-in value kinds, not records.
 */
const frames = (...changes: FrameChange[]): Uint8Array =>
  encodeFrames(new AdapterRegistry(), changes).bytes;

/**
 * The opening is returned without being awaited, so a test can also expect it to reject. The lines
 * array fills while the opening runs and is complete only once that promise has settled.
 */
function open(files: MemoryBoxFiles, name = "box") {
  const lines: string[] = [];
  const store = storeOver(files, [], (line) => lines.push(line));
  return { lines, opening: store.openBox<unknown>(name) };
}

describe("opening a box", () => {
  it("opens an empty box file as an empty box, and creates a missing one", async () => {
    const files = new MemoryBoxFiles({ "box.nvbox": new Uint8Array(0) });
    const { opening, lines } = open(files);
    expect((await opening).isEmpty).toBe(true);
    expect(lines).toEqual([]);
    const fresh = new MemoryBoxFiles();
    // The name is given as "New" but the files are looked up as "new": the store lower-cases a
    // name before it derives file names from it.
    expect((await open(fresh, "New").opening).isEmpty).toBe(true);
    expect(fresh.get("new.nvbox")).toEqual(new Uint8Array(0));
    expect(fresh.get("new.lock")).toBeDefined();
  });

  it("applies frames in file order: later frames win, deletions remove, the highest key counts", async () => {
    const files = new MemoryBoxFiles({
      "box.nvbox": frames(
        { key: 4, value: "four" },
        { key: "t", value: 1 },
        { key: 4, value: "FOUR" },
        { key: 9, value: "nine" },
        { key: 9, value: DELETED },
        { key: "t", value: 2 },
      ),
    });
    // Three frames are superseded: the second write of 4, the deletion of 9, and the second write
    // of "t". The highest key is taken from every integer frame before deletions are looked at, so
    // the deleted 9 still counts and the next added key is 10, not 5.
    const box = await open(files).opening;
    expect(box.keys).toEqual([4, "t"]);
    expect(box.values).toEqual(["FOUR", 2]);
    expect(box.supersededCount).toBe(3);
    expect(await box.add("next")).toBe(10);
  });

  // An older corrupt file is put in place first, to show that the new tail replaces it instead of
  // being added behind it. The final put shows that appending goes on at the shortened length,
  // directly behind the last good frame.
  it("keeps every frame before a last frame cut short, shortens the file and keeps the tail aside", async () => {
    const good = frames({ key: 0, value: "a" }, { key: 1, value: "b" });
    const cut = frames({ key: 2, value: "c" }).subarray(0, 9);
    const files = new MemoryBoxFiles({
      "box.nvbox": concat(good, cut),
      "box.corrupt": fromHex("EE EE"),
    });
    const { opening, lines } = open(files);
    const box = await opening;
    expect(box.values).toEqual(["a", "b"]);
    expect(lines).toEqual([RECOVERING_CORRUPTED_BOX]);
    expect(files.get("box.nvbox")).toEqual(good);
    expect(files.get("box.corrupt")).toEqual(cut);
    await box.put(2, "c again");
    expect(files.get("box.nvbox")).toEqual(concat(good, frames({ key: 2, value: "c again" })));
  });

  it("cuts a damaged tail and opens even when the tail cannot be kept aside", async () => {
    const good = frames({ key: 0, value: "a" });
    const files = new MemoryBoxFiles({
      "box.nvbox": concat(good, frames({ key: 1, value: "b" }).subarray(0, 7)),
    });
    // Only the write of the set-aside file fails. The truncation that follows must still happen,
    // or the next append would land behind unreadable bytes and be lost at the following opening.
    files.beforeOperation = (operation, name) => {
      if (operation === "write" && name === "box.corrupt") throw new Error("no space left");
    };
    const { opening, lines } = open(files);
    const box = await opening;
    expect(box.values).toEqual(["a"]);
    expect(lines).toEqual([
      RECOVERING_CORRUPTED_BOX,
      "Could not keep the damaged tail (7 bytes) as box.corrupt: no space left",
    ]);
    expect(files.get("box.nvbox")).toEqual(good);
    expect(files.get("box.corrupt")).toBeUndefined();
  });

  it("loses a frame with a wrong checksum in the middle and everything after it", async () => {
    const first = frames({ key: "dark", value: true });
    const damaged = frames({ key: 0, value: "zero" });
    // One flipped bit leaves the file's length as it was, so only the checksum can give the damage
    // away. Reading stops at the first bad frame, which is why the intact frame for key 1 goes
    // into the corrupt file too.
    damaged[7] ^= 0x40;
    const after = frames({ key: 1, value: "one" });
    const files = new MemoryBoxFiles({ "box.nvbox": concat(first, damaged, after) });
    const { opening, lines } = open(files);
    expect((await opening).keys).toEqual(["dark"]);
    expect(lines).toEqual([RECOVERING_CORRUPTED_BOX]);
    expect(files.get("box.nvbox")).toEqual(first);
    expect(files.get("box.corrupt")).toEqual(concat(damaged, after));
  });

  it("fails on a readable frame whose key does not read, and lets go of the lock", async () => {
    const file = concat(
      frames({ key: 0, value: "fine" }),
      frameAround(fromHex("02 00 00 00 00 00")),
    );
    const files = new MemoryBoxFiles({ "box.nvbox": file });
    await expect(open(files).opening).rejects.toThrow(new BoxError(UNSUPPORTED_KEY_TYPE));
    expect(files.get("box.nvbox")).toEqual(file);
    expect(files.locks.size).toBe(0);
  });

  it("opens past a readable frame whose value does not decode: on first read it is absent, logged, and kept in the file", async () => {
    // Each body starts with key type 0 and the integer key 1, low byte first, followed by the
    // value's type id. Hexadecimal 20 and 13 are the ids 32 and 19 named in the messages; the
    // third body ends before its value is complete.
    const cases: [Uint8Array, string][] = [
      [fromHex("00 01 00 00 00 20 09"), unknownTypeIdText(32)],
      [fromHex("00 01 00 00 00 13"), unknownTypeIdText(19)],
      [fromHex("00 01 00 00 00 02 00 00"), NOT_ENOUGH_BYTES],
    ];
    for (const [body, message] of cases) {
      const bad = frameAround(body);
      const file = concat(frames({ key: 0, value: "fine" }), bad, frames({ key: 2, value: "two" }));
      const files = new MemoryBoxFiles({ "box.nvbox": file });
      const { opening, lines } = open(files);
      const box = await opening;
      const heard: unknown[] = [];
      box.listen((change) => heard.push(change));
      // The unread entry still counts here, because opening indexes frames without decoding
      // values. Only the get below finds out that the value cannot be read, and from then on the
      // key is gone from keys and values.
      expect(box.length).toBe(3);
      expect(lines).toEqual([]);
      expect(box.get(1)).toBeUndefined();
      expect(lines).toEqual([
        `Could not read entry 1 of box box: ${message} It reads as absent; its frame stays ` +
          "in the file until the key is written again.",
      ]);
      expect(box.keys).toEqual([0, 2]);
      expect(box.values).toEqual(["fine", "two"]);
      // Gives microtasks that are already queued a turn before the listener's record is compared.
      await Promise.resolve();
      expect(heard).toEqual([{ key: 1, value: undefined, deleted: true }]);
      // The frame survives a compaction and a reopening: a later version may read it.
      await box.compact();
      await box.close();
      // The bytes can be compared whole because the file was already in key order without
      // superseded frames, so compacting has nothing to drop or move.
      expect(files.get("box.nvbox")).toEqual(file);
      const again = await open(files).opening;
      expect(again.values).toEqual(["fine", "two"]);
      // Deleting the key writes a frame for it, and the box is clean afterwards.
      await again.delete(1);
      await again.compact();
      expect(files.get("box.nvbox")).toEqual(
        frames({ key: 0, value: "fine" }, { key: 2, value: "two" }),
      );
    }
  });

  it("deletes a compaction file left beside an intact box file", async () => {
    const files = new MemoryBoxFiles({
      "box.nvbox": frames({ key: 0, value: "whole" }),
      "box.nvboxc": frames({ key: 0, value: "half" }).subarray(0, 5),
    });
    const { opening, lines } = open(files);
    expect((await opening).values).toEqual(["whole"]);
    expect(files.get("box.nvboxc")).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it("turns a compaction file without a box file into the box file", async () => {
    const compacted = frames({ key: 0, value: "compacted" });
    const files = new MemoryBoxFiles({ "box.nvboxc": compacted });
    const { opening, lines } = open(files);
    expect((await opening).values).toEqual(["compacted"]);
    // The log line comes from the restored flag, which is set only when the rename was made. The
    // contents then go through the same frame check as any other box file.
    expect(lines).toEqual([RESTORING_COMPACTED_FILE]);
    expect(files.get("box.nvbox")).toEqual(compacted);
    expect(files.get("box.nvboxc")).toBeUndefined();
  });

  it("takes the lock before it touches a compaction file", async () => {
    const files = new MemoryBoxFiles({ "box.nvboxc": frames({ key: 0, value: "x" }) });
    await open(files).opening;
    // Comparing with 0 also fails when no lock call was made at all, since findIndex would then
    // give -1.
    expect(files.calls.findIndex((call) => call.startsWith("lock"))).toBe(0);
  });
});
