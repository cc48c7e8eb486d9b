// A long stored text read only when someone asks for it. Opening a box builds every record
// at once; a record's long texts (a server's profile, ~5 KB) are mostly never read, and
// making tens of megabytes of strings, then collecting them out of the young generation,
// costs more than reading and checking the whole file. Decoding cannot fail (malformed
// UTF-8 becomes U+FFFD, as an eager read would make it), so reading later changes nothing
// a reader can see. Until then it keeps a view of the bytes the box file was read into.
import { decodeUtf8 } from "./utf8.ts";

export class LazyText {
  #bytes: Uint8Array | null;
  #text = "";

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  get text(): string {
    const bytes = this.#bytes;
    if (bytes) {
      this.#text = decodeUtf8(bytes, 0, bytes.length);
      this.#bytes = null;
    }
    return this.#text;
  }
}

/** The text itself, however it was read. */
export function textOf(value: string | LazyText): string {
  return typeof value === "string" ? value : value.text;
}
