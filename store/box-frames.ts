// Frames of a box file: length, key, tagged value (absent when the frame deletes its
// key), CRC-32 of everything before the checksum.
import { AdapterRegistry } from "./adapter-registry.ts";
import { BinaryReader } from "./binary-reader.ts";
import { BinaryWriter } from "./binary-writer.ts";
import { KeyType, type BoxKey } from "./box-key.ts";
import { crc32, type Checksum } from "./crc32.ts";

export const MIN_FRAME_LENGTH = 8;

/** Stands for "no value": the frame deletes its key. */
export const DELETED: unique symbol = Symbol("deleted");
export type FrameValue = unknown;

export interface FrameChange {
  readonly key: BoxKey;
  /** DELETED for a deletion frame. */
  readonly value: FrameValue;
}

/** Where a frame sits in the box file. */
export interface FramePlace {
  offset: number;
  length: number;
}

/**
 * A frame found by indexFrames: its place in the file, and its value's bytes in the buffer
 * the file was read into, not decoded yet (decodeFrameValue does that).
 */
export class IndexedFrame implements FramePlace {
  constructor(
    readonly offset: number,
    readonly length: number,
    readonly bytes: Uint8Array,
    /** Where the value's tag starts; offset + length - 4 when the frame deletes its key. */
    readonly valueStart: number,
  ) {}

  get deletes(): boolean {
    return this.valueStart === this.offset + this.length - 4;
  }
}

export interface EncodeOptions {
  checksum?: Checksum;
  /** Bytes the frames are expected to take, so the buffer is sized once. */
  sizeHint?: number;
}

/**
 * Encodes the frames of one operation back to back. Fails before anything is returned
 * when a value cannot be written. The bytes are a view of the writer's own buffer, which
 * nothing else holds.
 */
export function encodeFrames(
  registry: AdapterRegistry,
  changes: readonly FrameChange[],
  options: EncodeOptions = {},
): { bytes: Uint8Array; places: FramePlace[] } {
  const checksum = options.checksum ?? crc32;
  const writer = new BinaryWriter(registry, Math.max(256, options.sizeHint ?? 0));
  const places: FramePlace[] = [];
  for (const { key, value } of changes) {
    const offset = writer.length;
    writer.writeUint32(0);
    writer.writeKey(key);
    if (value !== DELETED) writer.writeValue(value);
    const length = writer.length - offset + 4;
    writer.setUint32At(offset, length);
    writer.writeUint32(checksum(writer.view(), offset, writer.length));
    places.push({ offset, length });
  }
  return { bytes: writer.view(), places };
}

/**
 * Checks every frame's checksum and reads its key, as parseFrames does, but leaves the
 * values in the bytes. A frame whose key does not read fails the index. The walk is written
 * out rather than shared with parseFrames: a walker taking a callback cost 4–5 % here on
 * boxes of small records.
 */
export function indexFrames(
  bytes: Uint8Array,
  apply: (key: BoxKey, frame: IndexedFrame) => void,
  checksum: Checksum = crc32,
): ParsedFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  // Keys need no adapters.
  const reader = new BinaryReader(NO_ADAPTERS, bytes);
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) break;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    const checksumAt = offset + length - 4;
    if (checksum(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) break;
    let key: BoxKey;
    let valueStart: number;
    if (bytes[offset + 4] === KeyType.integer && length >= 13) {
      // Most keys are integers: read in place, without the reader.
      key = view.getUint32(offset + 5, true);
      valueStart = offset + 9;
    } else {
      reader.reset(offset + 4, checksumAt);
      key = reader.readKey();
      valueStart = reader.position;
    }
    apply(key, new IndexedFrame(offset, length, bytes, valueStart));
    offset += length;
  }
  return { readableLength: offset };
}

/** The value of a frame indexFrames found (not a deleting one); throws a BoxError. */
export function decodeFrameValue(registry: AdapterRegistry, frame: IndexedFrame): unknown {
  const reader = new BinaryReader(
    registry,
    frame.bytes,
    frame.valueStart,
    frame.offset + frame.length - 4,
  );
  return reader.readValue();
}

const NO_ADAPTERS = new AdapterRegistry();

export interface ParsedFrames {
  /** Offset of the first unreadable frame, or the file's length when all were read. */
  readonly readableLength: number;
}

/**
 * Reads frames from offset 0 until the end or the first unreadable frame (too short,
 * past the end, wrong checksum). A readable frame that does not decode fails the read.
 */
export function parseFrames(
  registry: AdapterRegistry,
  bytes: Uint8Array,
  apply: (key: BoxKey, value: FrameValue, place: FramePlace) => void,
  checksum: Checksum = crc32,
): ParsedFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  const reader = new BinaryReader(registry, bytes);
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) break;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    const checksumAt = offset + length - 4;
    if (checksum(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) break;
    reader.reset(offset + 4, checksumAt);
    const key = reader.readKey();
    const value = reader.remaining === 0 ? DELETED : reader.readValue();
    apply(key, value, { offset, length });
    offset += length;
  }
  return { readableLength: offset };
}
