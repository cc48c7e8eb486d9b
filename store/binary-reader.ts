// Reads values out of one frame's bytes; nothing is read past the frame's end.
import type { AdapterRegistry } from "./adapter-registry.ts";
import {
  BoxError,
  invalidBigIntText,
  NESTED_TOO_DEEPLY_READ,
  NOT_ENOUGH_BYTES,
  UNSUPPORTED_KEY_TYPE,
  unknownTypeIdText,
} from "./box-error.ts";
import { KeyType, type BoxKey } from "./box-key.ts";
import {
  BoxBoolList,
  BoxFloat,
  BoxIntList,
  BoxReferenceList,
  BoxTextList,
  BoxZonedDate,
} from "./box-values.ts";
import { LazyText } from "./lazy-text.ts";
import { decodeUtf8 } from "./utf8.ts";
import { MAX_NESTING, RECORD_TAG_BASE, Tag } from "./value-tags.ts";

const BIG_INTEGER = /^-?[0-9]+$/;

export class BinaryReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #end: number;
  #position: number;
  #depth = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    bytes: Uint8Array,
    start = 0,
    end = bytes.length,
  ) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#position = start;
    this.#end = end;
  }

  /** Moves the reader to another part of the same bytes (the next frame). */
  reset(start: number, end: number): void {
    this.#position = start;
    this.#end = end;
    this.#depth = 0;
  }

  get position(): number {
    return this.#position;
  }

  get remaining(): number {
    return this.#end - this.#position;
  }

  readByte(): number {
    this.#need(1);
    return this.#bytes[this.#position++];
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readUint32(): number {
    this.#need(4);
    const value = this.#view.getUint32(this.#position, true);
    this.#position += 4;
    return value;
  }

  readFloat64(): number {
    this.#need(8);
    const value = this.#view.getFloat64(this.#position, true);
    this.#position += 8;
    return value;
  }

  /** A copy, so a value never pins the whole file it was read from. */
  readBytes(count: number): Uint8Array {
    this.#need(count);
    const bytes = this.#bytes.slice(this.#position, this.#position + count);
    this.#position += count;
    return bytes;
  }

  readUtf8(byteCount: number): string {
    this.#need(byteCount);
    const text = decodeUtf8(this.#bytes, this.#position, this.#position + byteCount);
    this.#position += byteCount;
    return text;
  }

  /** A 4-byte UTF-8 byte count, then the bytes. */
  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  /**
   * A text as readText reads it; one of at least `lazyFrom` bytes comes back as a LazyText
   * over a view of these bytes, decoded when first read.
   */
  readTextOrLater(lazyFrom: number): string | LazyText {
    const count = this.readUint32();
    if (count < lazyFrom) return this.readUtf8(count);
    this.#need(count);
    const text = new LazyText(this.#bytes.subarray(this.#position, this.#position + count));
    this.#position += count;
    return text;
  }

  /** A 1-byte UTF-8 byte count, then the bytes. */
  readShortText(): string {
    return this.readUtf8(this.readByte());
  }

  readKey(): BoxKey {
    const keyType = this.readByte();
    if (keyType === KeyType.integer) return this.readUint32();
    if (keyType === KeyType.text) return this.readShortText();
    throw new BoxError(UNSUPPORTED_KEY_TYPE);
  }

  /** One tagged value. */
  readValue(): unknown {
    return this.readValueOfTag(this.readByte());
  }

  /** The encoding of a value whose tag byte has been read already. */
  readValueOfTag(tag: number): unknown {
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.integer:
        return Math.trunc(this.readFloat64());
      case Tag.float: {
        const value = this.readFloat64();
        return Number.isInteger(value) ? new BoxFloat(value) : value;
      }
      case Tag.boolean:
        return this.readBool();
      case Tag.text:
        return this.readText();
      case Tag.bytes:
        return this.readBytes(this.readUint32());
      case Tag.integerList:
        return new BoxIntList(this.#readList(8, () => Math.trunc(this.readFloat64())));
      case Tag.floatList:
        return Float64Array.from(this.#readList(8, () => this.readFloat64()));
      case Tag.booleanList:
        return new BoxBoolList(this.#readList(1, () => this.readBool()));
      case Tag.textList:
        return new BoxTextList(this.#readList(4, () => this.readText()));
      case Tag.list:
      case Tag.map:
        return this.#readNested(tag);
      case Tag.references: {
        const count = this.readUint32();
        const boxName = this.readShortText();
        this.#need(count * 2);
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.readKey());
        return new BoxReferenceList(boxName, keys);
      }
      case Tag.dateTime:
        return new Date(this.readFloat64());
      case Tag.bigInteger: {
        const digits = this.readShortText();
        if (!BIG_INTEGER.test(digits)) throw new BoxError(invalidBigIntText(digits));
        return BigInt(digits);
      }
      case Tag.dateTimeWithZone: {
        const date = new Date(this.readFloat64());
        return new BoxZonedDate(date, this.readBool());
      }
      default:
        return this.#readNested(tag);
    }
  }

  /** A 4-byte count, checked against what is left before anything is allocated. */
  #readCount(minBytesEach: number): number {
    const count = this.readUint32();
    this.#need(count * minBytesEach);
    return count;
  }

  #readList<T>(minBytesEach: number, readItem: () => T): T[] {
    const count = this.#readCount(minBytesEach);
    const items: T[] = [];
    for (let i = 0; i < count; i++) items.push(readItem());
    return items;
  }

  /** Lists, maps and records: values that hold values, so their depth is bounded. */
  #readNested(tag: number): unknown {
    if (this.#depth >= MAX_NESTING) throw new BoxError(NESTED_TOO_DEEPLY_READ);
    this.#depth++;
    try {
      if (tag === Tag.list) {
        const count = this.#readCount(1);
        const items: unknown[] = [];
        for (let i = 0; i < count; i++) items.push(this.readValue());
        return items;
      }
      if (tag === Tag.map) {
        const count = this.#readCount(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        return map;
      }
      const adapter =
        tag >= RECORD_TAG_BASE ? this.registry.forTypeId(tag - RECORD_TAG_BASE) : undefined;
      if (!adapter) throw new BoxError(unknownTypeIdText(tag));
      return adapter.read(this);
    } finally {
      this.#depth--;
    }
  }

  #need(count: number): void {
    if (count > this.#end - this.#position) throw new BoxError(NOT_ENOUGH_BYTES);
  }
}
