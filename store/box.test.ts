/*
 * Drives boxes through a store over in-memory files and checks three things against each other:
 * what the box answers at once, what its listeners hear, and which frames end up in the file. A
 * change shows in memory before its append has finished, so many tests start writes without
 * awaiting them and look at the state in between. The beforeOperation hook of the files holds or
 * fails chosen operations, which makes the order of overlapping writes and their undoing
 * predictable. Tests that close and reopen a box show what really reached the file.
 */
import { describe, expect, it, vi } from "vitest";
import type { BinaryReader } from "./binary-reader.ts";
import type { BinaryWriter } from "./binary-writer.ts";
import { TWO_BOXES, twoKeysText, type BoxChange } from "./box.ts";
import { BOX_CLOSED, BoxError, unknownTypeText } from "./box-error.ts";
import { parseFrames } from "./box-frames.ts";
import { AdapterRegistry } from "./adapter-registry.ts";
import { NO_DIRECTORY, BoxStore } from "./box-store.ts";
import { storeOver, SUFFIXES } from "../testing/box-test-helpers.ts";
import { MemoryBoxFiles } from "./memory-box-files.ts";
import { NOT_IN_A_BOX, StoredObject } from "./stored-object.ts";
import type { TypeAdapter } from "./type-adapter.ts";

/**
 * A minimal record. Its text can be changed from outside, which is what gives save() something new
 * to write.
 */
class Note extends StoredObject {
  constructor(public text: string) {
    super();
  }
}

/**
 * The same object is registered with the stores and with the registry in framesOf, so a spy on its
 * read method must be restored after use or it would leak into other tests.
 */
const noteAdapter: TypeAdapter<Note> = {
  typeId: 1,
  matches: (value): value is Note => value instanceof Note,
  write: (writer: BinaryWriter, note: Note) => writer.writeText(note.text),
  read: (reader: BinaryReader) => new Note(reader.readText()),
};

function setUp() {
  // Fresh files for each call; the store alone is not enough to isolate tests, since a new store
  // over old files would find their boxes and locks.
  const files = new MemoryBoxFiles();
  const store = storeOver(files, [noteAdapter]);
  return { files, store };
}

/** The keys and values of the frames in a box file, in file order. */
function framesOf(files: MemoryBoxFiles, name: string) {
  // A registry of its own lets the file be decoded independently of the store under test.
  const registry = new AdapterRegistry();
  registry.register(noteAdapter);
  const frames: [unknown, unknown][] = [];
  // A Note becomes a plain string, so that expected frames can be written as literals and the
  // instance's tie to a box plays no part in the comparison.
  parseFrames(registry, files.get(name) ?? new Uint8Array(0), (key, value) =>
    frames.push([key, value instanceof Note ? `note:${value.text}` : value]),
  );
  return frames;
}

describe("entries in memory", () => {
  it("hands out integer keys ascending, then text keys, and numbers added keys above the highest", async () => {
    const { store } = setUp();
    const box = await store.openBox<unknown>("Mixed");
    await box.putAll([
      ["b", 1],
      [10, "ten"],
      ["B", 2],
      [2, "two"],
      ["a", 3],
    ]);
    // "B" comes before "a" because text keys compare by code unit: 66 is less than 97.
    expect(box.keys).toEqual([2, 10, "B", "a", "b"]);
    expect(box.values).toEqual(["two", "ten", 2, 3, 1]);
    expect(await box.add("eleven")).toBe(11);
    await box.delete(11);
    // Deleting 11 does not free its number. The highest key ever used in the open box counts, so
    // the next two are 12 and 13.
    expect(await box.addAll(["x", "y"])).toEqual([12, 13]);
    expect(box.keys).toEqual([2, 10, 12, 13, "B", "a", "b"]);
    expect(box.length).toBe(7);
    expect(box.containsKey("a") && !box.containsKey("A")).toBe(true);
  });

  it("starts numbering at 0 in an empty box and refuses keys outside the key range", async () => {
    const { store } = setUp();
    const box = await store.openBox<unknown>("keys");
    expect(box.isEmpty).toBe(true);
    expect(await box.add("first")).toBe(0);
    // The refused keys sit just outside the limits: 2 ** 32 is one above the largest integer key,
    // 256 ASCII letters are one byte too many, and 128 times "é" is 256 bytes at two bytes each,
    // although only 128 characters long.
    for (const key of [-1, 1.5, 2 ** 32, "k".repeat(256), "é".repeat(128)]) {
      await expect(box.put(key, 1)).rejects.toBeInstanceOf(BoxError);
    }
    await box.put(2 ** 32 - 1, "last");
    // The largest key is now taken, and numbering does not go back to look for gaps, so add fails
    // although nearly all lower keys are free.
    await expect(box.add("none left")).rejects.toBeInstanceOf(BoxError);
    await box.put("é".repeat(127), "254 bytes");
    // Keys 0, 2 ** 32 - 1 and the 254-byte text remain; the refused puts left nothing behind.
    expect(box.length).toBe(3);
  });

  it("makes a change and tells the listeners before the file has it", async () => {
    const { files, store } = setUp();
    const box = await store.openBox<boolean>("theme");
    const seen: BoxChange<boolean>[] = [];
    const stop = box.listen((change) => seen.push(change));
    // Not awaited on purpose: the next three checks must see the box changed and the listener told
    // while the file is still empty.
    const writing = box.put("dark", true);
    expect(box.get("dark")).toBe(true);
    expect(seen).toEqual([{ key: "dark", value: true, deleted: false }]);
    expect(files.get("theme.nvbox")).toHaveLength(0);
    await writing;
    expect(files.get("theme.nvbox")).toHaveLength(16);
    await box.delete("dark");
    // Deleting a key that is not there is no change, so no third event may appear in the list
    // below.
    await box.delete("absent");
    stop();
    await box.put("dark", false);
    expect(seen).toEqual([
      { key: "dark", value: true, deleted: false },
      { key: "dark", value: undefined, deleted: true },
    ]);
  });

  it("keeps telling the other listeners when one throws", async () => {
    const { store } = setUp();
    const box = await store.openBox<number>("numbers");
    const thrown = vi.fn();
    const told = vi.fn();
    box.listen(() => {
      throw new Error("listener bug");
    });
    box.listen(told);
    const original = globalThis.queueMicrotask;
    // The box hands a listener's error to queueMicrotask so that it surfaces outside the put. The
    // replacement passes the callback to a mock that never runs it: the call is counted, but the
    // error is not thrown, where it would fail the test run as uncaught.
    globalThis.queueMicrotask = (callback) => original(() => thrown(() => callback()));
    try {
      await box.put(1, 1);
    } finally {
      // Restored even when the put fails, since the function is global and later tests depend on
      // it.
      globalThis.queueMicrotask = original;
    }
    expect(told).toHaveBeenCalledOnce();
    expect(thrown).toHaveBeenCalledOnce();
    expect(box.get(1)).toBe(1);
  });
});

describe("writing", () => {
  it("appends each operation whole, in the order the operations were started; those that wait share one append", async () => {
    const { files, store } = setUp();
    const box = await store.openBox<string>("log");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every append waits for the promise, so the first one stays in progress until release() is
    // called, and what is started meanwhile has to queue.
    files.beforeOperation = (operation) => (operation === "append" ? held : undefined);
    const first = box.putAll([
      [0, "a"],
      [1, "b"],
    ]);
    const second = box.put(0, "c");
    const third = box.add("d");
    // Reads never wait for the file.
    expect(box.values).toEqual(["c", "b", "d"]);
    release();
    await Promise.all([first, second, third]);
    // The first found the file idle; the two that came while it was held went together.
    expect(files.calls.filter((call) => call.startsWith("append"))).toHaveLength(2);
    // The frames follow the order of the calls, not of the keys. The add got key 2 while the file
    // was still held, because numbers are given out from memory.
    expect(framesOf(files, "log.nvbox")).toEqual([
      [0, "a"],
      [1, "b"],
      [0, "c"],
      [2, "d"],
    ]);
    // Only the first frame for key 0 ("a") has been replaced by a later one.
    expect(box.supersededCount).toBe(1);
  });

  it("writes nothing and changes nothing for a value of unknown kind", async () => {
    const { files, store } = setUp();
    const box = await store.openBox<unknown>("things");
    const told = vi.fn();
    box.listen(told);
    // The first entry is valid, yet it must not be stored either: the batch is refused as a whole
    // before memory, listeners or file are touched.
    await expect(
      box.putAll([
        [0, "fine"],
        [1, new Set()],
      ]),
    ).rejects.toThrow(new BoxError(unknownTypeText("Set")));
    expect(box.isEmpty).toBe(true);
    expect(told).not.toHaveBeenCalled();
    expect(files.calls.some((call) => call.startsWith("append"))).toBe(false);
  });

  it.each([
    ["fails outright", () => Promise.reject(new Error("disk full"))],
    ["writes half and fails", () => 7],
  ])("undoes the change when the append %s, and leaves the file as it was", async (_, fault) => {
    const { files, store } = setUp();
    const box = await store.openBox<string>("undo");
    await box.putAll([
      [0, "kept"],
      ["name", "old"],
    ]);
    // Taken before the fault is set, as the state the file has to return to even after a partial
    // append.
    const before = files.get("undo.nvbox");
    const seen: BoxChange<string>[] = [];
    box.listen((change) => seen.push(change));
    files.beforeOperation = (operation) =>
      operation === "append" ? (fault() as number | Promise<void>) : undefined;
    const failing = box.putAll([
      ["name", "new"],
      [5, "added"],
    ]);
    expect(box.get("name")).toBe("new");
    await expect(failing).rejects.toThrow();
    // The fault is lifted only after the failure has been seen, so that the put further down can
    // succeed.
    files.beforeOperation = undefined;
    expect(files.get("undo.nvbox")).toEqual(before);
    expect(box.get("name")).toBe("old");
    expect(box.containsKey(5)).toBe(false);
    // The first two events announced the changes themselves. The undoing is announced as well:
    // "name" goes back to its old value, and 5, which had none before, is reported as deleted.
    expect(seen.slice(2)).toEqual([
      { key: "name", value: "old", deleted: false },
      { key: 5, value: undefined, deleted: true },
    ]);
    // The next write lands right behind the last good frame.
    await box.put(1, "after");
    expect(framesOf(files, "undo.nvbox")).toEqual([
      [0, "kept"],
      ["name", "old"],
      [1, "after"],
    ]);
  });

  it("writes that waited together fail together, are undone, and leave the file as it was", async () => {
    const { files, store } = setUp();
    const box = await store.openBox<string>("group");
    await box.put(0, "kept");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let appends = 0;
    files.beforeOperation = (operation) => {
      if (operation !== "append") return undefined;
      appends++;
      // The first append is only held and then succeeds; the one that carries both waiting writes
      // is rejected.
      return appends === 1 ? held : Promise.reject(new Error("disk full"));
    };
    const busy = box.put(1, "one");
    const waiting = [box.put(0, "zero"), box.put(2, "two")];
    release();
    await busy;
    for (const write of waiting) await expect(write).rejects.toThrow("disk full");
    // Two appends for three writes: both waiting puts failed with the same append. Key 0 therefore
    // falls back to "kept" and key 2 disappears, while "one" from the successful append stays.
    expect(appends).toBe(2);
    expect(box.values).toEqual(["kept", "one"]);
    files.beforeOperation = undefined;
    await box.put(3, "three");
    expect(framesOf(files, "group.nvbox")).toEqual([
      [0, "kept"],
      [1, "one"],
      [3, "three"],
    ]);
  });

  it("a compaction started between waiting writes keeps its place in the order", async () => {
    const { files, store } = setUp();
    const box = await store.openBox<string>("ordered");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only appends to the box file itself are held; the compaction's own file has another name and
    // is left alone.
    files.beforeOperation = (operation, name) =>
      operation === "append" && name === "ordered.nvbox" ? held : undefined;
    const writes = [box.put(0, "a"), box.put(0, "b")];
    const compaction = box.compact();
    writes.push(box.put(1, "c"));
    release();
    await Promise.all([...writes, compaction]);
    const boxCalls = files.calls.filter((call) => /^(append|rename)/.test(call));
    // The put of "b" and the put of "c" both wait, but they may not share an append, because the
    // compaction was started between them. If "c" were written before the rename, replacing the
    // box file could lose it.
    expect(boxCalls).toEqual([
      "append ordered.nvbox",
      "append ordered.nvbox",
      "append ordered.nvboxc",
      "rename ordered.nvboxc",
      "append ordered.nvbox",
    ]);
    // "a" is gone because the compaction kept only the live value of key 0; "c" was appended to
    // the new file afterwards.
    expect(framesOf(files, "ordered.nvbox")).toEqual([
      [0, "b"],
      [1, "c"],
    ]);
  });

  it("keeps a later change of the same key when an earlier write fails", async () => {
    const { files, store } = setUp();
    const box = await store.openBox<string>("chain");
    await box.put("k", "v0");
    let appends = 0;
    files.beforeOperation = (operation) => {
      // The counter rises after the comparison, so only the first append throws and the later
      // write goes through.
      if (operation === "append" && appends++ === 0) throw new Error("once");
    };
    const failing = box.put("k", "v1");
    const later = box.put("k", "v2");
    await expect(failing).rejects.toThrow("once");
    await later;
    // Undoing "v1" must not bring back "v0" here, since "v2" had already taken its place in
    // memory.
    expect(box.get("k")).toBe("v2");

    // And when the later one fails, it falls back to the value before both.
    appends = 0;
    files.beforeOperation = (operation) => {
      // This condition holds for every append, so both writes fail.
      if (operation === "append" && appends++ >= 0) throw new Error("always");
    };
    const a = box.put("k", "v3");
    const b = box.put("k", "v4");
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    // Going back one step from "v4" would give "v3", which never reached the file either. The box
    // has to end at "v2", the last value that was written.
    expect(box.get("k")).toBe("v2");
    files.beforeOperation = undefined;
    await box.close();
    // A new store over the same files reads the value from the bytes, which shows that memory and
    // file agree after the failures.
    const reopened = await storeOver(files, [noteAdapter]).openBox<string>("chain");
    expect(reopened.get("k")).toBe("v2");
  });
});

describe("records", () => {
  it("know their box and key, save under their own key, and are the same instances every time", async () => {
    const { files, store } = setUp();
    const box = await store.openBox<Note>("notes");
    const note = new Note("hello");
    await expect(note.save()).rejects.toThrow(new BoxError(NOT_IN_A_BOX));
    await box.put("greeting", note);
    expect(note.box).toBe(box);
    expect(note.key).toBe("greeting");
    note.text = "changed";
    // save() needs no key: the record knows its box and key from the put, and its new text is
    // appended as a second frame for "greeting".
    await note.save();
    expect(framesOf(files, "notes.nvbox")).toEqual([
      ["greeting", "note:hello"],
      ["greeting", "note:changed"],
    ]);
    await box.close();
    const reopened = await store.openBox<Note>("notes");
    const read = reopened.get("greeting");
    expect(read?.text).toBe("changed");
    // Reading through values gives the instance that get already decoded, so a change made to one
    // is seen through the other.
    expect(reopened.values[0]).toBe(read);
    expect(read?.key).toBe("greeting");
    // Closing has released the old instance. The reopened box holds a different Note, made by the
    // adapter.
    expect(note.box).toBeUndefined();
  });

  it("belong to one box under one key", async () => {
    const { store } = setUp();
    const box = await store.openBox<Note>("first");
    const other = await store.openBox<Note>("second");
    const note = new Note("n");
    await box.add(note);
    // The note already lives under key 0, so a second key in the same box is refused; the next
    // line tries the same with another box.
    await expect(box.put(1, note)).rejects.toThrow(new BoxError(twoKeysText(0, 1)));
    await expect(other.put(0, note)).rejects.toThrow(new BoxError(TWO_BOXES));
    const twin = new Note("twin");
    await expect(
      box.putAll([
        [5, twin],
        [6, twin],
      ]),
    ).rejects.toThrow(new BoxError(twoKeysText(5, 6)));
    // The conflict lies within a single putAll. It is found before anything is attached, so the
    // twin stays free even though its first key, 5, was valid.
    expect(twin.box).toBeUndefined();
    expect(box.length).toBe(1);

    // Once replaced or deleted, an instance is free again.
    await box.put(0, new Note("replacement"));
    expect(note.box).toBeUndefined();
    await other.put("moved", note);
    expect(note.box).toBe(other);
    await other.delete("moved");
    expect(note.key).toBeUndefined();
  });

  it("leave the box again when their write is undone", async () => {
    const { files, store } = setUp();
    const box = await store.openBox<Note>("undone");
    files.beforeOperation = (operation) => {
      if (operation === "append") throw new Error("no space");
    };
    const note = new Note("n");
    await expect(box.put(0, note)).rejects.toThrow("no space");
    // Memory is changed before the append, so the note had been attached; undoing the write has to
    // release it, or it could never be put anywhere else.
    expect(note.box).toBeUndefined();
  });
});

describe("values read from the file", () => {
  it("are decoded on first read, once, and an undone write over one not read yet brings it back", async () => {
    const { files, store } = setUp();
    const box = await store.openBox<Note>("lazy");
    await box.putAll([
      [0, new Note("zero")],
      [1, new Note("one")],
    ]);
    await box.close();
    // Set before the reopening, so that a decode during opening would be counted too.
    const read = vi.spyOn(noteAdapter, "read");
    const reopened = await store.openBox<Note>("lazy");
    expect(reopened.length).toBe(2);
    expect(read).not.toHaveBeenCalled();
    const zero = reopened.get(0);
    expect(reopened.get(0)).toBe(zero);
    expect(zero?.key).toBe(0);
    // Two gets of key 0 led to one decode, and key 1 has not been decoded at all.
    expect(read).toHaveBeenCalledTimes(1);

    const heard: BoxChange<Note>[] = [];
    reopened.listen((change) => heard.push(change));
    files.beforeOperation = (operation) => {
      if (operation === "append") throw new Error("no space");
    };
    // Key 1 is still undecoded when it is overwritten, so the undo has to put back its frame and
    // not merely a value.
    await expect(reopened.put(1, new Note("uno"))).rejects.toThrow("no space");
    expect(reopened.get(1)?.text).toBe("one");
    // The listener hears the new text first and then the old one, which means the old value could
    // be decoded for the second event.
    expect(heard.map(({ value }) => value?.text)).toEqual(["uno", "one"]);
    read.mockRestore();
  });
});

describe("the store", () => {
  it("opens each box once, by its lower-cased name", async () => {
    const { files, store } = setUp();
    // Both calls are made before the first opening has finished, so the second must join it; a
    // second attempt would run into the box's own lock.
    const [a, b] = await Promise.all([
      store.openBox("Vpn_Servers_List"),
      store.openBox("vpn_servers_list"),
    ]);
    expect(a).toBe(b);
    expect(a.name).toBe("vpn_servers_list");
    // This time the opening is over, and the box comes from the store's map of open ones.
    expect(await store.openBox("VPN_SERVERS_LIST")).toBe(a);
    expect([...files.files.keys()].sort()).toEqual([
      "vpn_servers_list.lock",
      "vpn_servers_list.nvbox",
    ]);
  });

  it("refuses to open a box without a directory, under a bad name, or while another holds it", async () => {
    const files = new MemoryBoxFiles();
    // Built directly, without init, so that opening fails for lack of a directory.
    const unrooted = new BoxStore(files, SUFFIXES);
    await expect(unrooted.openBox("theme")).rejects.toThrow(new BoxError(NO_DIRECTORY));
    const store = storeOver(files);
    await expect(store.openBox("../theme")).rejects.toBeInstanceOf(BoxError);
    await store.openBox("theme");
    // The second store does not know about the first one's open box, so it tries to open the files
    // itself and is stopped by the lock.
    await expect(storeOver(files).openBox("theme")).rejects.toThrow("theme.lock is locked");
  });

  it("finishes the started writes on close, then deletes the lock file and refuses more", async () => {
    const { files, store } = setUp();
    const box = await store.openBox<number>("closing");
    const writing = box.put(1, 1);
    // Not awaited: the box must refuse new work from the moment close is called, while the put
    // started before it is still allowed to finish.
    const closing = box.close();
    await expect(box.put(2, 2)).rejects.toThrow(new BoxError(BOX_CLOSED));
    await expect(box.compact()).rejects.toThrow(new BoxError(BOX_CLOSED));
    await Promise.all([writing, closing]);
    expect(files.get("closing.lock")).toBeUndefined();
    expect(framesOf(files, "closing.nvbox")).toEqual([[1, 1]]);
    // The store no longer hands out the closed box. It builds a new one, whose value for key 1
    // comes from the file.
    const again = await store.openBox<number>("closing");
    expect(again).not.toBe(box);
    expect(again.get(1)).toBe(1);
  });
});
