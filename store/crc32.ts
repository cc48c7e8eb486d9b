// CRC-32 as zlib computes it (reflected polynomial 0xEDB88320, initial and final value
// 0xFFFFFFFF). Slicing by sixteen over one flat table, reading four bytes at a time:
// opening a box checksums every frame of its file, most of them short, so this is most of
// an opening's own work in the browser, which has no native CRC.

const TABLES = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let t = 1; t < 16; t++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
}

/** How frames are checksummed: CRC-32 of bytes[start, end), unsigned. */
export type Checksum = (bytes: Uint8Array, start: number, end: number) => number;

// An opening checksums thousands of frames of one buffer in one synchronous run: the view
// is made once and let go after that run, so it keeps no file alive.
let lastBytes: Uint8Array | undefined;
let lastView: DataView | undefined;

function viewOf(bytes: Uint8Array): DataView {
  if (bytes === lastBytes && lastView) return lastView;
  if (lastBytes === undefined) {
    void Promise.resolve().then(() => {
      lastBytes = undefined;
      lastView = undefined;
    });
  }
  lastBytes = bytes;
  lastView = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return lastView;
}

/**
 * CRC-32 of bytes[start, end), as an unsigned 32-bit number. The browser has no native
 * one; Node callers of the store pass zlib's for long frames (node-crc32.ts).
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let crc = -1;
  let i = start;
  const fast = end - ((end - start) & 15);
  if (i < fast) {
    const view = viewOf(bytes);
    while (i < fast) {
      const a = crc ^ view.getInt32(i, true);
      const b = view.getInt32(i + 4, true);
      const c = view.getInt32(i + 8, true);
      const d = view.getInt32(i + 12, true);
      crc =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (c & 0xff)] ^
        t[1536 + ((c >>> 8) & 0xff)] ^
        t[1280 + ((c >>> 16) & 0xff)] ^
        t[1024 + (c >>> 24)] ^
        t[768 + (d & 0xff)] ^
        t[512 + ((d >>> 8) & 0xff)] ^
        t[256 + ((d >>> 16) & 0xff)] ^
        t[d >>> 24];
      i += 16;
    }
  }
  // The rest four bytes at a time (slicing by four), then byte by byte.
  const four = end - ((end - i) & 3);
  while (i < four) {
    const a = crc ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    crc =
      t[768 + (a & 0xff)] ^
      t[512 + ((a >>> 8) & 0xff)] ^
      t[256 + ((a >>> 16) & 0xff)] ^
      t[a >>> 24];
    i += 4;
  }
  while (i < end) crc = t[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
