// zlib's CRC-32, the same function as crc32.ts in native code: opening a box checksums
// every byte of its file, and on large frames this runs several times faster than the
// JavaScript one. On small frames the call into native code costs more than the loop.
import { crc32 as zlibCrc32 } from "node:zlib";
import { crc32, type Checksum } from "./crc32.ts";

/** Frames shorter than this are checksummed in JavaScript (measured crossover ~128–256). */
const NATIVE_FROM = 192;

export const nodeCrc32: Checksum = (bytes, start, end) =>
  end - start < NATIVE_FROM ? crc32(bytes, start, end) : zlibCrc32(bytes.subarray(start, end));
