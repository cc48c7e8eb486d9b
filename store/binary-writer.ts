// Builds the bytes of frames and values. Record adapters write their payload through it.
import type { AdapterRegistry } from "./adapter-registry.ts";
import { BoxError, NESTED_TOO_DEEPLY_WRITE, unknownTypeText } from "./box-error.ts";
import { KeyType, type BoxKey } from "./box-key.ts";
import {
  BoxBoolList,
  BoxFloat,
  BoxIntList,
  BoxReferenceList,
  BoxTextList,
  BoxZonedDate,
} from "./box-values.ts";
import { encodeUtf8Into } from "./utf8.ts";

/**
 * When the target is full, encodeInto stops before a character that does not fit whole and reports
 * how many UTF-16 units it read, which lets writeText go on from there.
 */
const encoder = new TextEncoder();
/** Up to this many characters a text gets its worst case reserved at once. */
const SHORT_TEXT = 64;
import { MAX_NESTING, RECORD_TAG_BASE, Tag } from "./value-tags.ts";

export class BinaryWriter {
  /**
   * Only the first #length bytes are content; the rest is spare room. #view must cover the same
   * buffer, so the two are replaced together in #reserve.
   */
  #bytes: Uint8Array;
  #view: DataView;
  #length = 0;
  #depth = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    initialCapacity = 256,
  ) {
    this.#bytes = new Uint8Array(initialCapacity);
    this.#view = new DataView(this.#bytes.buffer);
  }

  get length(): number {
    return this.#length;
  }

  /** A copy of everything written so far. */
  toBytes(): Uint8Array {
    return this.#bytes.slice(0, this.#length);
  }

  /** The written bytes without copying; valid until the next write. */
  view(start = 0, end = this.#length): Uint8Array {
    return this.#bytes.subarray(start, end);
  }

  writeByte(value: number): void {
    // Room has to be made first: storing past the end of a typed array is silently ignored, while
    // #length would still move on.
    this.#reserve(1);
    this.#bytes[this.#length++] = value;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeUint32(value: number): void {
    this.#reserve(4);
    // Little-endian, as BinaryReader reads it.
    this.#view.setUint32(this.#length, value, true);
    this.#length += 4;
  }

  /** Overwrites four bytes written earlier (a frame's length, once it is known). */
  setUint32At(offset: number, value: number): void {
    // Leaves #length alone, so the four bytes must already have been written.
    this.#view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    this.#reserve(8);
    this.#view.setFloat64(this.#length, value, true);
    this.#length += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.#reserve(bytes.length);
    this.#bytes.set(bytes, this.#length);
    this.#length += bytes.length;
  }

  /** A 4-byte UTF-8 byte count, then the bytes. */
  writeText(text: string): void {
    if (text.length <= SHORT_TEXT) {
      // A UTF-16 unit needs at most three bytes in UTF-8, and a surrogate pair takes four for its
      // two units, so this never falls short.
      this.#reserve(4 + text.length * 3);
      const at = this.#length;
      const count = encodeUtf8Into(text, this.#bytes, at + 4);
      this.#view.setUint32(at, count, true);
      this.#length = at + 4 + count;
      return;
    }
    // Stored texts are mostly ASCII: room for one byte a character first, and more only
    // for what did not fit, rather than three bytes a character up front.
    this.#reserve(4 + text.length);
    const at = this.#length;
    let { read, written } = encoder.encodeInto(text, this.#bytes.subarray(at + 4));
    // Runs at most once, since the second reservation covers the worst case. With exactly 100
    // bytes of room, 100 two-byte characters first give read 50 and written 100; then 150 bytes
    // are reserved for the other 50.
    while (read < text.length) {
      // Moved before reserving because growth copies only the first #length bytes; the part
      // already encoded would otherwise be lost.
      this.#length = at + 4 + written;
      this.#reserve((text.length - read) * 3);
      const more = encoder.encodeInto(text.substring(read), this.#bytes.subarray(this.#length));
      read += more.read;
      written += more.written;
    }
    // The count slot is filled last, through #view as it is after any growth.
    this.#view.setUint32(at, written, true);
    this.#length = at + 4 + written;
  }

  /** A 1-byte UTF-8 byte count, then the bytes: text keys, box names, big integers. */
  writeShortText(text: string, what: string): void {
    this.#reserve(1 + text.length * 3);
    const at = this.#length;
    const count = encodeUtf8Into(text, this.#bytes, at + 1);
    // The limit is on bytes, not characters: 86 three-byte characters make 258 bytes and are
    // refused. #length has not moved yet, so the refused text is not part of the content.
    if (count > 255) throw new BoxError(`${what} may have at most 255 UTF-8 bytes.`);
    this.#bytes[at] = count;
    this.#length = at + 1 + count;
  }

  /** Key type byte, then the key, as in a frame. */
  writeKey(key: BoxKey): void {
    if (typeof key === "number") {
      this.writeByte(KeyType.integer);
      this.writeUint32(key);
    } else {
      this.writeByte(KeyType.text);
      this.writeShortText(key, "Text keys");
    }
  }

  /** One tagged value: the tag byte, then its encoding. */
  writeValue(value: unknown): void {
    switch (typeof value) {
      case "number":
        // A number does not record whether it was meant as a float, so 3 gets the integer tag and
        // 3.5 the float tag. A whole number that must stay a float has to come as a BoxFloat,
        // which is also how the reader returns it. NaN and the infinities count as floats.
        this.writeByte(Number.isInteger(value) ? Tag.integer : Tag.float);
        this.writeFloat64(value);
        return;
      case "boolean":
        this.writeByte(Tag.boolean);
        this.writeBool(value);
        return;
      case "string":
        this.writeByte(Tag.text);
        this.writeText(value);
        return;
      case "bigint":
        this.writeByte(Tag.bigInteger);
        this.writeShortText(value.toString(), "Big integers");
        return;
      case "object":
        if (value === null) this.writeByte(Tag.null);
        else this.#writeObject(value);
        return;
      // Undefined, functions and symbols end here.
      default:
        throw new BoxError(unknownTypeText(typeof value));
    }
  }

  /**
   * The built-in kinds are tested first, so a record adapter is asked only about objects that none
   * of these branches takes. Typed lists hold no further tagged values and therefore need no depth
   * count.
   */
  #writeObject(value: object): void {
    if (value instanceof Uint8Array) {
      this.writeByte(Tag.bytes);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (value instanceof Float64Array) {
      this.writeByte(Tag.floatList);
      this.writeUint32(value.length);
      for (const item of value) this.writeFloat64(item);
    } else if (value instanceof BoxFloat) {
      this.writeByte(Tag.float);
      this.writeFloat64(value.value);
    } else if (value instanceof BoxIntList) {
      this.writeByte(Tag.integerList);
      this.writeUint32(value.items.length);
      for (const item of value.items) this.writeFloat64(item);
    } else if (value instanceof BoxBoolList) {
      this.writeByte(Tag.booleanList);
      this.writeUint32(value.items.length);
      for (const item of value.items) this.writeBool(item);
    } else if (value instanceof BoxTextList) {
      this.writeByte(Tag.textList);
      this.writeUint32(value.items.length);
      for (const item of value.items) this.writeText(item);
    } else if (Array.isArray(value)) {
      // The depth is checked before the tag is written, so a refused list adds no bytes of its
      // own.
      this.#nested(() => {
        this.writeByte(Tag.list);
        this.writeUint32(value.length);
        for (const item of value) this.writeValue(item);
      });
    } else if (value instanceof Map) {
      this.#nested(() => {
        this.writeByte(Tag.map);
        this.writeUint32(value.size);
        for (const [key, item] of value) {
          this.writeValue(key);
          this.writeValue(item);
        }
      });
    } else if (value instanceof BoxReferenceList) {
      this.writeByte(Tag.references);
      // The count comes before the box name, the order in which the reader takes them.
      this.writeUint32(value.keys.length);
      this.writeShortText(value.boxName, "Box names");
      for (const key of value.keys) this.writeKey(key);
    } else if (value instanceof Date) {
      this.writeByte(Tag.dateTime);
      this.writeFloat64(value.getTime());
    } else if (value instanceof BoxZonedDate) {
      this.writeByte(Tag.dateTimeWithZone);
      this.writeFloat64(value.date.getTime());
      this.writeBool(value.isUtc);
    } else {
      const adapter = this.registry.forValue(value);
      if (!adapter) throw new BoxError(unknownTypeText(kindOf(value)));
      this.#nested(() => {
        this.writeByte(RECORD_TAG_BASE + adapter.typeId);
        // The adapter gets this same writer, so values it writes through writeValue count towards
        // the same depth.
        adapter.write(this, value);
      });
    }
  }

  #nested(write: () => void): void {
    // A list that contains itself ends here with a BoxError instead of recursing until the stack
    // runs out.
    if (this.#depth >= MAX_NESTING) throw new BoxError(NESTED_TOO_DEEPLY_WRITE);
    this.#depth++;
    try {
      write();
    } finally {
      // Also runs when a write throws, so a failed value does not use up depth for later ones.
      this.#depth--;
    }
  }

  #reserve(count: number): void {
    const needed = this.#length + count;
    if (needed <= this.#bytes.length) return;
    // Doubling keeps the number of copies low as the content grows. With 256 bytes of capacity and
    // 850 needed, it goes from 512 to 1024. The floor of 64 matters for an initial capacity of 0,
    // which doubling would never raise.
    let capacity = Math.max(64, this.#bytes.length * 2);
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.#bytes.subarray(0, this.#length));
    this.#bytes = grown;
    // The old view still points at the old buffer, so writes through it would be lost.
    this.#view = new DataView(grown.buffer);
  }
}

function kindOf(value: object): string {
  // An object without a prototype has no constructor, and an anonymous class has an empty name;
  // both are reported as "Object".
  const name = (value.constructor as { name?: unknown } | undefined)?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}
