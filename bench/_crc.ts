/*
 * Times table-driven CRC-32 variants against the store's crc32, on 10,000 short ranges and, except
 * for the eight-byte variant, on the whole buffer. The lookup tables are built first and shared by
 * the variants. Each variant must agree with crc32 on the short ranges before it is timed; a
 * mismatch throws and ends the script.
 */
import { crc32 } from "../store/crc32.ts";
const TABLES = (() => { const tables = Array.from({ length: 16 }, () => new Int32Array(256));
  for (let n = 0; n < 256; n++) { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; tables[0][n] = c; }
  // tables[t][n] is the remainder of byte n followed by t zero bytes, so the bytes of a block can
  // be looked up independently and XORed together.
  for (let n = 0; n < 256; n++) { let c = tables[0][n]; for (let t = 1; t < 16; t++) { c = tables[0][c & 0xff] ^ (c >>> 8); tables[t][n] = c; } }
  return tables; })();
const T = new Int32Array(16*256); TABLES.forEach((t,i)=>T.set(t,i*256));
function crcDV(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES;
  // For an 87-byte range, 87 & 7 is 7, so fast is start + 80: ten rounds of eight, then seven
  // single bytes.
  let crc = -1; let i = start; const fast = end - ((end - start) & 7);
  while (i < fast) {
    // The same offsets index view and bytes, so both must start at the same byte. Little-endian
    // reads put the earliest byte in the low bits, and DataView accepts the unaligned starts that
    // steps of 95 produce.
    const a = crc ^ view.getInt32(i, true); const b = view.getInt32(i + 4, true);
    crc = t7[a & 0xff] ^ t6[(a >>> 8) & 0xff] ^ t5[(a >>> 16) & 0xff] ^ t4[a >>> 24] ^ t3[b & 0xff] ^ t2[(b >>> 8) & 0xff] ^ t1[(b >>> 16) & 0xff] ^ t0[b >>> 24];
    i += 8;
  }
  while (i < end) crc = t0[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  // The unsigned shift matters because the signed tables can leave crc negative; an empty range
  // gives 0.
  return (crc ^ -1) >>> 0;
}
function crc16(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  let crc = -1; let i = start; const fast = end - ((end - start) & 15);
  while (i < fast) {
    const a = crc ^ view.getInt32(i, true); const b = view.getInt32(i + 4, true); const c = view.getInt32(i + 8, true); const d = view.getInt32(i + 12, true);
    // Table k starts at k * 256 in T. The block's first byte has 15 bytes after it, so it uses
    // table 15 at 3840; the last byte uses table 0.
    crc = T[3840 + (a & 0xff)] ^ T[3584 + ((a >>> 8) & 0xff)] ^ T[3328 + ((a >>> 16) & 0xff)] ^ T[3072 + (a >>> 24)]
        ^ T[2816 + (b & 0xff)] ^ T[2560 + ((b >>> 8) & 0xff)] ^ T[2304 + ((b >>> 16) & 0xff)] ^ T[2048 + (b >>> 24)]
        ^ T[1792 + (c & 0xff)] ^ T[1536 + ((c >>> 8) & 0xff)] ^ T[1280 + ((c >>> 16) & 0xff)] ^ T[1024 + (c >>> 24)]
        ^ T[768 + (d & 0xff)] ^ T[512 + ((d >>> 8) & 0xff)] ^ T[256 + ((d >>> 16) & 0xff)] ^ T[d >>> 24];
    i += 16;
  }
  while (i < end) crc = T[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
const N=10000;
const bytes = new Uint8Array(950000); for (let i=0;i<bytes.length;i++) bytes[i]=(i*7919)>>3;
const view = new DataView(bytes.buffer);
for (let i=0;i<N;i++){ const a=crc32(bytes,i*95,i*95+87), b=crcDV(bytes,view,i*95,i*95+87), c=crc16(bytes,view,i*95,i*95+87); if(a!==b||a!==c) throw new Error("mismatch "+i); }
function t(label: string, f: () => unknown) { for (let i=0;i<50;i++) f(); const s=performance.now(); for (let i=0;i<200;i++) f(); console.log(label.padEnd(30), ((performance.now()-s)/200).toFixed(3), "ms"); }
for (let r=0;r<2;r++){
t("current", () => { let x=0; for (let i=0;i<N;i++) x^=crc32(bytes, i*95, i*95+87); return x; });
t("dataview by8", () => { let x=0; for (let i=0;i<N;i++) x^=crcDV(bytes, view, i*95, i*95+87); return x; });
t("by16 flat", () => { let x=0; for (let i=0;i<N;i++) x^=crc16(bytes, view, i*95, i*95+87); return x; });
t("by16 flat whole", () => crc16(bytes, view, 0, bytes.length));
t("current whole", () => crc32(bytes, 0, bytes.length));
}
function crc16b(bytes: Uint8Array, start: number, end: number): number {
  let crc = -1; let i = start; const fast = end - ((end - start) & 15);
  while (i < fast) {
    // Only the first four bytes mix with the running crc; the other twelve index their tables
    // directly.
    const a = crc ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    crc = T[3840 + (a & 0xff)] ^ T[3584 + ((a >>> 8) & 0xff)] ^ T[3328 + ((a >>> 16) & 0xff)] ^ T[3072 + (a >>> 24)]
        ^ T[2816 + bytes[i+4]] ^ T[2560 + bytes[i+5]] ^ T[2304 + bytes[i+6]] ^ T[2048 + bytes[i+7]]
        ^ T[1792 + bytes[i+8]] ^ T[1536 + bytes[i+9]] ^ T[1280 + bytes[i+10]] ^ T[1024 + bytes[i+11]]
        ^ T[768 + bytes[i+12]] ^ T[512 + bytes[i+13]] ^ T[256 + bytes[i+14]] ^ T[bytes[i+15]];
    i += 16;
  }
  while (i < end) crc = T[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
for (let i=0;i<N;i++){ if (crc16b(bytes,i*95,i*95+87)!==crc32(bytes,i*95,i*95+87)) throw new Error("mm"); }
for (let r=0;r<2;r++){
t("by16 bytes", () => { let x=0; for (let i=0;i<N;i++) x^=crc16b(bytes, i*95, i*95+87); return x; });
t("by16 flat", () => { let x=0; for (let i=0;i<N;i++) x^=crc16(bytes, view, i*95, i*95+87); return x; });
t("by16 bytes whole", () => crc16b(bytes, 0, bytes.length));
}
