// A record kind that the store can keep: written after the tag byte 32 + typeId.
import type { BinaryReader } from "./binary-reader.ts";
import type { BinaryWriter } from "./binary-writer.ts";

export interface TypeAdapter<T> {
  /** 0 to 223. */
  readonly typeId: number;
  matches(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}
