/*
 * Compares the store's crc32 with zlib's native one on the same 87-byte ranges, then times filling
 * and copying collections of 10,000 small objects. Each timing is a mean over 100 runs after 30
 * untimed ones.
 */
import { crc32 as z } from "node:zlib";
import { crc32 } from "../store/crc32.ts";
const N=10000;
const bytes = new Uint8Array(950000); for (let i=0;i<bytes.length;i++) bytes[i]=i*7;
function t(label: string, f: () => unknown) { for (let i=0;i<30;i++) f(); const s=performance.now(); for (let i=0;i<100;i++) f(); console.log(label.padEnd(30), ((performance.now()-s)/100).toFixed(3), "ms"); }
t("js crc 10k x 87", () => { let x=0; for (let i=0;i<N;i++) x^=crc32(bytes, i*95, i*95+87); return x; });
// The cost of creating one subarray view per range is part of this figure.
t("native crc 10k x 87 subarray", () => { let x=0; for (let i=0;i<N;i++) x^=z(bytes.subarray(i*95, i*95+87)); return x; });
const buf = Buffer.from(bytes.buffer);
t("native crc whole", () => z(bytes));
t("2 maps set", () => { const a=new Map(), b=new Map(); for (let i=0;i<N;i++){const o={i}; a.set(i,o); b.set(i,o);} return a; });
t("1 map set", () => { const a=new Map(); for (let i=0;i<N;i++){const o={i}; a.set(i,o);} return a; });
/**
 * Filled outside the timer, so the next figure covers the copy alone.
 */
const m=new Map(); for (let i=0;i<N;i++) m.set(i,{i});
t("map copy", () => new Map(m));
t("array push", () => { const a=[]; for (let i=0;i<N;i++){a.push({i});} return a; });
