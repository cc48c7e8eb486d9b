// A profile's text as the import keeps it: UTF-8 without a byte-order mark, LF line ends
// (Windows' CRLF and old Macs' lone CR alike), and exactly one final newline.

/** The largest profile or file beside it the import reads; real ones are a few KB. */
export const MAX_IMPORT_BYTES = 256 * 1024;

export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

export function normaliseText(text: string): string {
  const lines = text.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  return `${lines.replace(/\n+$/, "")}\n`;
}
