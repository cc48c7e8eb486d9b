// zlib's CRC-32, the same function as crc32.ts in native code: opening a box checksums
// every byte of its file, and this runs several times faster than the JavaScript one.
import { crc32 } from "node:zlib";
import type { Checksum } from "./crc32.ts";

export const nodeCrc32: Checksum = (bytes, start, end) => crc32(bytes.subarray(start, end));
