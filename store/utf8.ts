// UTF-8 for keys and texts. Most stored texts are short and ASCII; building those
// character by character is several times faster than a TextDecoder call.

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

const SHORT_TEXT = 24;

export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= SHORT_TEXT) {
    let text = "";
    for (let i = start; i < end; i++) {
      const byte = bytes[i];
      if (byte > 0x7f) return decoder.decode(bytes.subarray(start, end));
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return decoder.decode(bytes.subarray(start, end));
}

/**
 * Writes `text` at `offset` of `target`, which has room for `text.length * 3` bytes;
 * returns the number of bytes written.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  if (text.length <= SHORT_TEXT) {
    let i = 0;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) break;
      target[offset + i] = code;
    }
    if (i === text.length) return i;
  }
  return encoder.encodeInto(text, target.subarray(offset)).written;
}
