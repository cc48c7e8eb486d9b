// Seeded, time-bounded fuzzing of box files on disk: every damaged file either opens
// with a prefix of the original entries or fails (or leaves out a value it cannot decode)
// with one of the store's own texts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AdapterRegistry } from "./adapter-registry.ts";
import type { BinaryReader } from "./binary-reader.ts";
import type { BinaryWriter } from "./binary-writer.ts";
import {
  BoxError,
  NESTED_TOO_DEEPLY_READ,
  NOT_ENOUGH_BYTES,
  UNSUPPORTED_KEY_TYPE,
} from "./box-error.ts";
import { DELETED, encodeFrames, type FrameChange } from "./box-frames.ts";
import type { BoxKey } from "./box-key.ts";
import { storeOver } from "../testing/box-test-helpers.ts";
import { BoxBoolList, BoxFloat, BoxIntList, BoxTextList, BoxZonedDate } from "./box-values.ts";
import { crc32 } from "./crc32.ts";
import { NodeBoxFiles } from "./node-box-files.ts";
import { random } from "./node-crash-plan.ts";
import type { TypeAdapter } from "./type-adapter.ts";

/**
 * A plain class rather than an object literal, because the adapter recognises its values with
 * instanceof.
 */
class Server {
  constructor(
    readonly name: string,
    readonly ping: number,
    readonly favourite: boolean,
  ) {}
}

const serverAdapter: TypeAdapter<Server> = {
  typeId: 0,
  matches: (value): value is Server => value instanceof Server,
  write(writer: BinaryWriter, server: Server) {
    // The field count goes first and read loops by it, so the two must agree on three values in
    // this order.
    writer.writeByte(3);
    writer.writeValue(server.name);
    writer.writeValue(server.ping);
    writer.writeValue(server.favourite);
  },
  read(reader: BinaryReader) {
    const count = reader.readByte();
    const values: unknown[] = [];
    for (let i = 0; i < count; i++) values.push(reader.readValue());
    // The conversions let a record with damaged fields still be built: a missing name becomes
    // "undefined" and a missing ping NaN, instead of an exception from this adapter.
    return new Server(String(values[0]), Number(values[1]), values[2] === true);
  },
};

/**
 * Each of the 21 changes alters the live entries, overwriting and deleting included. That is what
 * lets a state be traced to exactly one number of frames; a change without effect would break
 * this.
 */
const ORIGINAL: FrameChange[] = [
  { key: "dark", value: true },
  ...["Korea", "Japan", "Taiwan", "America", "Germany", "France", "Canada"].map((name, i) => ({
    key: i,
    value: new Server(name, 10 + i, false),
  })),
  { key: 2, value: new Server("Taiwan", 11, true) },
  { key: "rated", value: false },
  { key: 8, value: [1, "two", new Map<unknown, unknown>([["k", new BoxFloat(3)]])] },
  { key: 9, value: Uint8Array.from({ length: 300 }, (_, i) => i & 0xff) },
  { key: 10, value: new BoxIntList([1, 2, 3]) },
  { key: 11, value: Float64Array.of(0.5, 1.5) },
  { key: 12, value: new BoxBoolList([true]) },
  { key: 13, value: new BoxTextList(["x", "ü"]) },
  { key: 14, value: new BoxZonedDate(new Date(0), true) },
  { key: 15, value: 2n ** 70n },
  { key: "dark", value: false },
  { key: 3, value: DELETED },
  { key: "long", value: "text ".repeat(400) },
];

const registry = new AdapterRegistry();
registry.register(serverAdapter);
const { bytes: FILE, places } = encodeFrames(registry, ORIGINAL);
/**
 * Exclusive end offsets, the only lengths besides 0 to which a damaged file may be cut.
 */
const FRAME_ENDS = places.map(({ offset, length }) => offset + length);

/** The entries after the first n frames, as comparable text. */
function stateAfter(n: number): string {
  // Replays the changes on a plain map, independent of the store, so it can serve as the expected
  // result.
  const live = new Map<BoxKey, unknown>();
  for (const { key, value } of ORIGINAL.slice(0, n)) {
    if (value === DELETED) live.delete(key);
    else live.set(key, value);
  }
  return describeEntries([...live]);
}

function describeEntries(entries: [BoxKey, unknown][]): string {
  // Numbers sort before text and each kind in ascending order, so neither insertion order nor file
  // order affects the comparison.
  const sorted = [...entries].sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === "number" ? -1 : 1,
  );
  // JSON.stringify throws on a bigint and turns a Map into {}, so these kinds get a readable form
  // of their own.
  return JSON.stringify(sorted, (_, value: unknown) => {
    if (typeof value === "bigint") return `bigint:${value}`;
    if (value instanceof Uint8Array) return `bytes:${Buffer.from(value).toString("hex")}`;
    if (value instanceof Float64Array) return { floats: [...value] };
    if (value instanceof Map) return { map: [...value] };
    // The spread makes a plain object. Wrapping the Server itself would bring it back to this
    // replacer and wrap it again without end.
    if (value instanceof Server) return { server: { ...value } };
    return value;
  });
}

/**
 * Maps each state to its frame count, from 0 to 21. Two equal states would collapse into one
 * entry, which the first test rules out by checking the size.
 */
const PREFIX_STATES = new Map(
  Array.from({ length: ORIGINAL.length + 1 }, (_, n) => [stateAfter(n), n] as const),
);

/**
 * Texts that contain a tag or the damaged digits are matched by pattern, the others must be equal.
 */
function isStoreText(message: string): boolean {
  return (
    message === UNSUPPORTED_KEY_TYPE ||
    message === NOT_ENOUGH_BYTES ||
    message === NESTED_TOO_DEEPLY_READ ||
    /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/.test(message) ||
    /^Cannot read, invalid big integer: /.test(message)
  );
}

type Mutation = (bytes: Uint8Array, next: () => number) => Uint8Array;

/**
 * Gives 0 to below - 1 for a fraction under 1: with below 4, 0.99 gives 3.
 */
const int = (next: () => number, below: number): number => Math.floor(next() * below);

/** Damage that a checksum catches: the result must be a prefix of the original. */
const blindMutations: Record<string, Mutation> = {
  flipBits(bytes, next) {
    const out = bytes.slice();
    // One to four flips. Two may hit the same bit and cancel out, which leaves the full original,
    // itself a valid prefix.
    for (let n = 1 + int(next, 4); n > 0; n--) out[int(next, out.length)] ^= 1 << int(next, 8);
    return out;
  },
  truncate: (bytes, next) => bytes.slice(0, int(next, bytes.length)),
  overwrite(bytes, next) {
    const out = bytes.slice();
    const at = int(next, out.length);
    const fill = [0x00, 0xff, int(next, 256)][int(next, 3)];
    // Covers 1 to 64 bytes; fill stops at the end of the array, so a start near the end just
    // damages fewer.
    out.fill(fill, at, at + 1 + int(next, 64));
    return out;
  },
  insertGarbage(bytes, next) {
    // The + 1 makes the position behind the last byte possible too.
    const at = int(next, bytes.length + 1);
    const garbage = Uint8Array.from({ length: 1 + int(next, 40) }, () => int(next, 256));
    return Uint8Array.from([...bytes.subarray(0, at), ...garbage, ...bytes.subarray(at)]);
  },
  appendGarbage: (bytes, next) =>
    Uint8Array.from([...bytes, ...Array.from({ length: 1 + int(next, 20) }, () => int(next, 256))]),
};

/** Damage behind a valid checksum: any outcome but a hang or a foreign exception. */
const sealedMutations: Record<string, Mutation> = {
  rewriteFrameBody(bytes, next) {
    const frame = int(next, places.length);
    const { offset, length } = places[frame];
    const out = bytes.slice();
    for (let n = 1 + int(next, 3); n > 0; n--) {
      // Skips the 4 length bytes and spares the 4 checksum bytes, so the frame keeps its bounds.
      // In the 13-byte deletion frame, only bytes 4 to 8 can change.
      out[offset + 4 + int(next, length - 8)] = [0, 1, 0xff, int(next, 256)][int(next, 4)];
    }
    const view = new DataView(out.buffer);
    // Has to come after the edits: the new checksum makes the frame readable, so the damage
    // reaches the key and value decoding.
    view.setUint32(offset + length - 4, crc32(out, offset, offset + length - 4), true);
    return out;
  },
  reorderFrames(bytes, next) {
    const frames = places.map(({ offset, length }) => bytes.subarray(offset, offset + length));
    // Leaves out about one frame in ten. What remains keeps its own checksum and stays readable.
    const order = frames.map((_, i) => i).filter(() => next() < 0.9);
    if (order.length > 1) {
      const a = int(next, order.length);
      // Inserts a second copy of one frame at a random position, so an old value may return after
      // a newer one or after a deletion.
      order.splice(int(next, order.length), 0, order[a]);
    }
    return Uint8Array.from(order.flatMap((i) => [...frames[i]]));
  },
};

const directory = mkdtempSync(join(tmpdir(), "box-fuzz-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));
const files = new NodeBoxFiles(directory);
const path = join(directory, "fuzz.nvbox");

/**
 * Follows the store's log line for an entry that does not decode; the second group is the error
 * text inside it.
 */
const UNREADABLE = /^Could not read entry (.+?) of box fuzz: (.*) It reads as absent; /;

/** Opens the file and reads every entry; values that do not decode are left out. */
async function openDamaged(
  bytes: Uint8Array,
): Promise<{ state?: string; error?: unknown; unreadable: string[] }> {
  // Each run replaces the same file, so runs must follow one another and a box must be closed
  // before the next one opens.
  writeFileSync(path, bytes);
  const unreadable: string[] = [];
  const store = storeOver(files, [serverAdapter], (line) => {
    const found = UNREADABLE.exec(line);
    if (found) unreadable.push(found[2]);
  });
  try {
    const box = await store.openBox<unknown>("fuzz");
    // get comes first for all keys: a value is decoded on its first read, and a failing one is
    // logged and then absent. Only afterwards can containsKey sort those out.
    const entries = box.keys.map((key): [BoxKey, unknown] => [key, box.get(key)]);
    const state = describeEntries(entries.filter(([key]) => box.containsKey(key)));
    await box.close();
    return { state, unreadable };
  } catch (error) {
    return { error, unreadable };
  }
}

/**
 * Each of the two tests takes half of this, but makes at least 50 runs on a slow machine.
 */
const BUDGET_MS = 2500;

describe("damaged box files", () => {
  it("open with a prefix of the original entries when a checksum catches the damage", async () => {
    expect(PREFIX_STATES.size).toBe(ORIGINAL.length + 1);
    const next = random(20240229);
    const names = Object.keys(blindMutations);
    const started = performance.now();
    let runs = 0;
    while (performance.now() - started < BUDGET_MS / 2 || runs < 50) {
      // Takes the mutations in turn, so each gets its share: with five of them, run 7 uses the
      // third, overwrite.
      const name = names[runs % names.length];
      const damaged = blindMutations[name](FILE, next);
      const { state, error } = await openDamaged(damaged);
      // Damage in the very first frame is no error either; the box then opens empty, which is the
      // state after 0 frames.
      expect(error, `${name} #${runs}`).toBeUndefined();
      const prefix = PREFIX_STATES.get(state!);
      expect(prefix, `${name} #${runs}`).toBeDefined();
      // The file is cut to the frames that were read, and opens cleanly again.
      const kept = readFileSync(path);
      expect(kept.length === 0 || FRAME_ENDS.includes(kept.length)).toBe(true);
      // Opening the kept bytes again must not lose anything more. Done on one run in ten, since it
      // costs a second opening.
      if (runs % 10 === 0) expect((await openDamaged(kept)).state).toBe(state);
      runs++;
    }
  }, 20_000);

  it("open, fail, or leave out values with the store's texts when the damage has a valid checksum", async () => {
    const next = random(7);
    const names = Object.keys(sealedMutations);
    // The counts overlap: a box that opens but has undecodable values counts as opened and as
    // unreadable.
    const outcomes = { opened: 0, failed: 0, unreadable: 0 };
    const started = performance.now();
    let runs = 0;
    while (performance.now() - started < BUDGET_MS / 2 || runs < 50) {
      const name = names[runs % names.length];
      const { state, error, unreadable } = await openDamaged(sealedMutations[name](FILE, next));
      // A value that does not decode is found on its first read, with the store's text.
      for (const message of unreadable) expect(isStoreText(message), message).toBe(true);
      if (unreadable.length > 0) outcomes.unreadable++;
      if (error === undefined) {
        expect(typeof state).toBe("string");
        outcomes.opened++;
      } else {
        // A RangeError or TypeError from deep inside the decoder would fail here, even though
        // opening was allowed to fail.
        expect(error, `${name} #${runs}: ${String(error)}`).toBeInstanceOf(BoxError);
        expect(isStoreText((error as Error).message), (error as Error).message).toBe(true);
        outcomes.failed++;
      }
      runs++;
    }
    // Without these checks the loop could pass while the mutations never reached one of the three
    // outcomes.
    expect(outcomes.opened).toBeGreaterThan(0);
    expect(outcomes.failed).toBeGreaterThan(0);
    expect(outcomes.unreadable).toBeGreaterThan(0);
  }, 20_000);
});
