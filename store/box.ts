// One open box: the live entries in memory, the file behind them, and the queue that
// keeps its writes and compactions in the order they were started.
import type { AdapterRegistry } from "./adapter-registry.ts";
import { compactBoxFile } from "./box-compactor.ts";
import { BOX_CLOSED, BoxError } from "./box-error.ts";
import type { BoxFileNames } from "./box-file-names.ts";
import type { BoxFiles } from "./box-files.ts";
import type { Checksum } from "./crc32.ts";
import {
  decodeFrameValue,
  DELETED,
  encodeFrames,
  IndexedFrame,
  type FrameChange,
  type FramePlace,
} from "./box-frames.ts";
import { checkKey, compareKeys, MAX_INTEGER_KEY, type BoxKey } from "./box-key.ts";
import type { LoadedBox } from "./box-opener.ts";
import { KeyMap } from "./key-map.ts";
import { SerialQueue } from "./serial-queue.ts";
import { placeInBox, placementOf, removeFromBox, StoredObject } from "./stored-object.ts";
import { errorText } from "../contract/error-text.ts";

export type { BoxKey } from "./box-key.ts";

export interface BoxChange<T = unknown> {
  readonly key: BoxKey;
  /** The new value; undefined when the key was removed. */
  readonly value: T | undefined;
  readonly deleted: boolean;
}

export const TWO_BOXES = "The same record instance cannot be stored in two different boxes.";

export function twoKeysText(first: BoxKey, second: BoxKey): string {
  return (
    "The same record instance cannot be stored under two different keys " +
    `(${JSON.stringify(first)} and ${JSON.stringify(second)}).`
  );
}

/** Compaction starts when more than this many frames are superseded… */
const COMPACT_MIN_SUPERSEDED = 60;
/** …and they are more than this share of the live entries. */
const COMPACT_MIN_RATIO = 0.15;

/** What a box needs from the store that opened it. */
export interface BoxContext {
  readonly files: BoxFiles;
  readonly names: BoxFileNames;
  readonly registry: AdapterRegistry;
  readonly log: (line: string) => void;
  readonly checksum: Checksum;
  /** The box started closing; `done` settles when its files are released. */
  readonly closing: (box: Box<unknown>, done: Promise<void>) => void;
}

type Slot = { readonly value: unknown } | undefined;

/** A frame size hint above this is not trusted to fit the next write. */
const MAX_FRAME_SIZE_HINT = 1 << 20;

/** An in-memory change whose frame is not in the file yet. */
interface PendingChange {
  before: Slot;
}

/**
 * Writes that arrived while the file was busy: they go to the file in one append, so one
 * sync serves them all, and each resolves when it is done (or rejects when it failed).
 */
interface WriteGroup {
  readonly changes: FrameChange[];
  readonly parts: Uint8Array[];
  readonly places: FramePlace[];
  length: number;
  done: Promise<void>;
}

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

export class Box<T> {
  readonly name: string;
  readonly #context: BoxContext;
  readonly #queue = new SerialQueue();
  /** The queue's last task while it is a write group that has not started yet. */
  #openGroup: WriteGroup | undefined;
  /** Live entries; a value still in the file's bytes is its IndexedFrame until first read. */
  readonly #values: KeyMap<T | IndexedFrame>;
  #sorted: BoxKey[] | null = null;
  readonly #listeners = new Set<(change: BoxChange<T>) => void>();
  #highestKey: number;
  #closed = false;
  #closing: Promise<void> | undefined;

  // The file side: the frame behind each key that the file holds, and the file's length.
  readonly #places: KeyMap<FramePlace>;
  #superseded: number;
  #fileLength: number;
  #fileNeedsCut = false;
  #retryCompactionAbove = 0;
  /** The largest frame this box has seen: a write's buffer is sized from it. */
  #frameSizeHint = 0;
  readonly #pending = new Map<BoxKey, PendingChange[]>();
  /** Keys whose frame is in the file but whose value did not decode: they read as absent. */
  readonly #unreadable = new Set<BoxKey>();

  /** Made by BoxStore.openBox. */
  constructor(name: string, context: BoxContext, loaded: LoadedBox) {
    this.name = name;
    this.#context = context;
    this.#places = loaded.frames;
    this.#values = loaded.frames.clone();
    this.#highestKey = loaded.highestKey;
    this.#superseded = loaded.superseded;
    this.#fileLength = loaded.fileLength;
    this.#noteFrameSize(loaded.largestFrame);
  }

  get isOpen(): boolean {
    return !this.#closed;
  }

  get isEmpty(): boolean {
    return this.#values.size === 0;
  }

  get length(): number {
    return this.#values.size;
  }

  /** Integer keys ascending, then text keys. */
  get keys(): BoxKey[] {
    return [...this.#sortedKeys()];
  }

  get values(): T[] {
    const values: T[] = [];
    for (const key of [...this.#sortedKeys()]) {
      const slot = this.#read(key);
      if (slot) values.push(slot.value as T);
    }
    return values;
  }

  get(key: BoxKey): T | undefined {
    return this.#read(key)?.value as T | undefined;
  }

  containsKey(key: BoxKey): boolean {
    return this.#values.has(key);
  }

  /** Frames that a later frame replaced or removed since the last compaction. */
  get supersededCount(): number {
    return this.#superseded;
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.#write([[key, value]]);
  }

  putAll(entries: Map<BoxKey, T> | [BoxKey, T][]): Promise<void> {
    return this.#write([...entries]);
  }

  /** Stores `value` under the key one above the highest integer key seen. */
  async add(value: T): Promise<number> {
    const [key] = await this.addAll([value]);
    return key;
  }

  addAll(values: T[]): Promise<number[]> {
    try {
      this.#checkOpen();
      const first = this.#highestKey + 1;
      if (first + values.length - 1 > MAX_INTEGER_KEY) {
        throw new BoxError(`No integer key is left above ${this.#highestKey}.`);
      }
      const keys = values.map((_, index) => first + index);
      return this.#write(values.map((value, index) => [keys[index], value])).then(() => keys);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.#write([[key, DELETED]]);
  }

  deleteAll(keys: BoxKey[]): Promise<void> {
    return this.#write(keys.map((key) => [key, DELETED]));
  }

  /** Told of every change right after it is made in memory; returns the unsubscribe. */
  listen(listener: (change: BoxChange<T>) => void): () => void {
    const own = (change: BoxChange<T>): void => listener(change);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  /** Rewrites the file with only the frames of live entries. */
  compact(): Promise<void> {
    try {
      this.#checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    this.#openGroup = undefined;
    return this.#queue.run(() => this.#compact());
  }

  /** Lets the started writes finish, then releases the files. */
  close(): Promise<void> {
    if (!this.#closing) {
      this.#closed = true;
      this.#closing = this.#release();
      this.#context.closing(this as Box<unknown>, this.#closing);
    }
    return this.#closing;
  }

  async #release(): Promise<void> {
    await this.#queue.drain();
    this.#values.forEach((value) => {
      if (value instanceof StoredObject) removeFromBox(value, this as Box<unknown>);
    });
    await this.#context.files.unlock(this.#context.names.lock);
  }

  /** Resolves once every write and compaction started so far has ended. */
  flush(): Promise<void> {
    return this.#queue.drain();
  }

  // --- writing -----------------------------------------------------------------------

  #write(requested: [BoxKey, unknown][]): Promise<void> {
    let changes: FrameChange[];
    let bytes: Uint8Array;
    let places: FramePlace[];
    try {
      this.#checkOpen();
      changes = this.#prepare(requested);
      if (changes.length === 0) return Promise.resolve();
      ({ bytes, places } = encodeFrames(this.#context.registry, changes, {
        checksum: this.#context.checksum,
        // Some room over the largest frame so far: a slightly longer one must not double it.
        sizeHint: (this.#frameSizeHint + (this.#frameSizeHint >> 3) + 64) * changes.length,
      }));
      for (const { length } of places) this.#noteFrameSize(length);
    } catch (error) {
      return Promise.reject(error);
    }
    this.#applyInMemory(changes);
    const open = this.#openGroup;
    if (open) {
      for (const place of places)
        open.places.push({ offset: open.length + place.offset, length: place.length });
      open.changes.push(...changes);
      open.parts.push(bytes);
      open.length += bytes.length;
      return open.done;
    }
    const group: WriteGroup = {
      changes,
      parts: [bytes],
      places,
      length: bytes.length,
      done: Promise.resolve(),
    };
    // A write that finds the file idle goes alone; those that come while it is busy wait
    // together for their turn.
    this.#openGroup = this.#queue.isIdle ? undefined : group;
    group.done = this.#queue.run(() => {
      // From here on, later writes form a group of their own.
      if (this.#openGroup === group) this.#openGroup = undefined;
      return this.#append(group.changes, joined(group.parts, group.length), group.places);
    });
    return group.done;
  }

  #noteFrameSize(length: number): void {
    if (length > this.#frameSizeHint && length <= MAX_FRAME_SIZE_HINT) this.#frameSizeHint = length;
  }

  /** Checks keys and records before anything changes; the last value per key wins. */
  #prepare(requested: [BoxKey, unknown][]): FrameChange[] {
    const byKey = new Map<BoxKey, unknown>();
    for (const [key, value] of requested) {
      checkKey(key);
      byKey.set(key, value);
    }
    const recordKeys = new Map<StoredObject, BoxKey>();
    const changes: FrameChange[] = [];
    for (const [key, value] of byKey) {
      if (value === DELETED) {
        // An unreadable entry's frame is still in the file: deleting it writes a frame too.
        if (this.#values.has(key) || this.#unreadable.has(key)) changes.push({ key, value });
        continue;
      }
      if (value instanceof StoredObject) {
        const placement = placementOf(value);
        if (placement && placement.box !== (this as Box<unknown>)) throw new BoxError(TWO_BOXES);
        const earlier = placement?.key ?? recordKeys.get(value);
        if (earlier !== undefined && earlier !== key) throw new BoxError(twoKeysText(earlier, key));
        recordKeys.set(value, key);
      }
      changes.push({ key, value });
    }
    return changes;
  }

  #applyInMemory(changes: readonly FrameChange[]): void {
    for (const { key, value } of changes) {
      const before: Slot = this.#values.has(key) ? { value: this.#values.get(key) } : undefined;
      let pending = this.#pending.get(key);
      if (!pending) this.#pending.set(key, (pending = []));
      pending.push({ before });
      this.#setInMemory(key, before, value === DELETED ? undefined : { value });
      if (typeof key === "number" && key > this.#highestKey) this.#highestKey = key;
    }
    for (const { key, value } of changes) {
      if (value === DELETED) this.#notify({ key, value: undefined, deleted: true });
      else this.#notify({ key, value: value as T, deleted: false });
    }
  }

  #setInMemory(key: BoxKey, before: Slot, after: Slot): void {
    const self = this as Box<unknown>;
    if (before && before.value instanceof StoredObject && before.value !== after?.value) {
      removeFromBox(before.value, self);
    }
    if (after) {
      if (!before) this.#insertSorted(key);
      this.#values.set(key, after.value as T);
      if (after.value instanceof StoredObject) placeInBox(after.value, self, key);
    } else if (before) {
      this.#values.delete(key);
      this.#removeSorted(key);
    }
  }

  async #append(
    changes: readonly FrameChange[],
    bytes: Uint8Array,
    places: readonly FramePlace[],
  ): Promise<void> {
    const { files, names } = this.#context;
    const start = this.#fileLength;
    try {
      if (this.#fileNeedsCut) {
        await files.truncate(names.box, start);
        this.#fileNeedsCut = false;
      }
      await files.append(names.box, bytes);
    } catch (error) {
      this.#undo(changes);
      // A failed append may have written part of its bytes.
      await files.truncate(names.box, start).catch(() => {
        this.#fileNeedsCut = true;
      });
      throw error;
    }
    this.#fileLength = start + bytes.length;
    changes.forEach(({ key, value }, index) => {
      this.#settle(key);
      this.#unreadable.delete(key);
      if (this.#places.has(key)) this.#superseded++;
      if (value === DELETED) this.#places.delete(key);
      else
        this.#places.set(key, {
          offset: start + places[index].offset,
          length: places[index].length,
        });
    });
    if (this.#shouldCompact()) {
      try {
        await this.#compact();
      } catch (error) {
        // The write itself is in the file. Try again once as much again has piled up,
        // not on every write: a failure that stays would cost each write a full copy.
        this.#retryCompactionAbove = this.#superseded + COMPACT_MIN_SUPERSEDED;
        this.#context.log(`Could not compact box ${this.name}: ${errorText(error)}`);
      }
    }
  }

  /** The oldest pending change of `key` reached the file. */
  #settle(key: BoxKey): void {
    const pending = this.#pending.get(key);
    pending?.shift();
    if (pending?.length === 0) this.#pending.delete(key);
  }

  /** The oldest pending changes of these keys failed: take them back. */
  #undo(changes: readonly FrameChange[]): void {
    for (const { key } of changes) {
      const pending = this.#pending.get(key);
      const failed = pending?.shift();
      if (!pending || !failed) continue;
      if (pending.length > 0) {
        // A later change already replaced this one in memory; it now replaces the older value.
        pending[0].before = failed.before;
        continue;
      }
      this.#pending.delete(key);
      const current: Slot = this.#values.has(key) ? { value: this.#values.get(key) } : undefined;
      this.#setInMemory(key, current, failed.before);
      // The value taken back may be one never read yet.
      const restored = failed.before && this.#read(key);
      if (restored) this.#notify({ key, value: restored.value as T, deleted: false });
      else this.#notify({ key, value: undefined, deleted: true });
    }
  }

  #shouldCompact(): boolean {
    return (
      this.#superseded > COMPACT_MIN_SUPERSEDED &&
      this.#superseded > this.#retryCompactionAbove &&
      this.#superseded / this.#places.size > COMPACT_MIN_RATIO
    );
  }

  async #compact(): Promise<void> {
    if (this.#superseded === 0 && !this.#fileNeedsCut) return;
    const live = [...this.#places.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const moved = await compactBoxFile(
      this.#context.files,
      this.#context.names,
      live.map(([, place]) => place),
    );
    live.forEach(([key], index) => this.#places.set(key, moved[index]));
    const last = moved[moved.length - 1];
    this.#fileLength = last ? last.offset + last.length : 0;
    this.#superseded = 0;
    this.#retryCompactionAbove = 0;
    this.#fileNeedsCut = false;
  }

  // --- reading -----------------------------------------------------------------------

  /**
   * The entry under `key`, decoded from the file's bytes on its first read. A value that
   * does not decode (a damaged frame behind a valid checksum, a record of an adapter this
   * store lacks) leaves memory and reads as absent from then on; its frame stays in the
   * file, so nothing is lost until the key is written or deleted.
   */
  #read(key: BoxKey): { value: unknown } | undefined {
    const value = this.#values.get(key);
    if (!(value instanceof IndexedFrame)) return value === undefined ? undefined : { value };
    let decoded: unknown;
    try {
      decoded = decodeFrameValue(this.#context.registry, value);
    } catch (error) {
      this.#dropUnreadable(key, error);
      return undefined;
    }
    this.#values.set(key, decoded as T);
    if (decoded instanceof StoredObject) placeInBox(decoded, this as Box<unknown>, key);
    return { value: decoded };
  }

  #dropUnreadable(key: BoxKey, error: unknown): void {
    this.#values.delete(key);
    this.#removeSorted(key);
    this.#unreadable.add(key);
    this.#context.log(
      `Could not read entry ${JSON.stringify(key)} of box ${this.name}: ` +
        `${errorText(error)} ` +
        "It reads as absent; its frame stays in the file until the key is written again.",
    );
    // Listeners hear of it after the read that found it, not in the middle of it.
    queueMicrotask(() => this.#notify({ key, value: undefined, deleted: true }));
  }

  // --- helpers -----------------------------------------------------------------------

  #notify(change: BoxChange<T>): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(change);
      } catch (error) {
        // One failing listener must neither stop the others nor the write.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  #checkOpen(): void {
    if (this.#closed) throw new BoxError(BOX_CLOSED);
  }

  #sortedKeys(): BoxKey[] {
    this.#sorted ??= this.#values.keys().sort(compareKeys);
    return this.#sorted;
  }

  #insertSorted(key: BoxKey): void {
    if (!this.#sorted) return;
    this.#sorted.splice(this.#searchSorted(key), 0, key);
  }

  #removeSorted(key: BoxKey): void {
    if (!this.#sorted) return;
    const index = this.#searchSorted(key);
    if (this.#sorted[index] === key) this.#sorted.splice(index, 1);
  }

  /** The first index whose key is not below `key`. */
  #searchSorted(key: BoxKey): number {
    const sorted = this.#sorted ?? [];
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(sorted[middle], key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
