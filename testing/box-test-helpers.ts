// Shared by the store's tests: hex helpers, hand-made frames, a store over given files.
import { BoxStore } from "../store/box-store.ts";
import type { BoxFiles } from "../store/box-files.ts";
import { crc32 } from "../store/crc32.ts";
import type { TypeAdapter } from "../store/type-adapter.ts";

export const SUFFIXES = { boxSuffix: ".nvbox", compactSuffix: ".nvboxc" } as const;

/**
 * Whitespace is dropped before the digits are paired, so "0A ff" gives bytes 10 and 255; empty
 * text gives an empty array.
 */
export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  return Uint8Array.from(clean.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

export function toHex(bytes: Uint8Array): string {
  // Padding keeps two digits per byte, so 10 becomes "0A" and fromHex can read the result back.
  return [...bytes].map((byte) => byte.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  // A typed array cannot grow, so the total is summed first; the result is a copy that shares no
  // memory with the parts.
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A frame around `body` (key and value bytes) with its length and a correct checksum. */
export function frameAround(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum goes in last because it covers the length field too: a 3-byte body makes an
  // 11-byte frame, with bytes 0 to 6 summed and the result at 7, little-endian.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

export function storeOver(
  files: BoxFiles,
  adapters: TypeAdapter<unknown>[] = [],
  log: (line: string) => void = () => {},
): BoxStore {
  const store = new BoxStore(files, { ...SUFFIXES, log });
  store.init("/documents");
  for (const adapter of adapters) store.registerAdapter(adapter);
  return store;
}
