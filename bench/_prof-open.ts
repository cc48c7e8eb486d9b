/*
 * Writes a box of 10,000 records, then times the work of opening it in growing layers: checksums
 * alone, indexing with an empty callback, indexing into two maps, and a full openBox. The gap
 * between neighbouring figures suggests what each layer adds.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { encodeFrames, indexFrames } from "../store/box-frames.ts";
import { nodeCrc32 } from "../store/node-crc32.ts";
import { record, registry, scratchDir, storeIn } from "./store-bench-data.ts";
const dir = scratchDir("p");
const { bytes } = encodeFrames(registry(), Array.from({ length: 10000 }, (_, i) => ({ key: i, value: record(i, false) })));
await writeFile(join(dir, "bench.nvbox"), bytes);
function t(label: string, f: () => void) { for (let i=0;i<20;i++) f(); const s=performance.now(); for (let i=0;i<50;i++) f(); console.log(label, ((performance.now()-s)/50).toFixed(3)); }
// Each frame begins with its own total length, so adding l reaches the next frame; the checksum
// leaves out the frame's last four bytes.
t("crc only", () => { let o=0; while (o<bytes.length){const l=new DataView(bytes.buffer).getUint32(o,true); nodeCrc32(bytes,o,o+l-4); o+=l;} });
t("index noop", () => indexFrames(bytes, () => {}, nodeCrc32));
t("index + 2 maps", () => { const a=new Map(), b=new Map(); indexFrames(bytes, (k,f) => {a.set(k,f); b.set(k,f);}, nodeCrc32); });
const store = storeIn(dir);
for (let i=0;i<20;i++){ const s=storeIn(dir); const box=await s.openBox("bench"); await box.close(); }
/**
 * The clock covers openBox only, not creating the store or closing the box.
 */
let tot=0; for (let i=0;i<50;i++){ const s=storeIn(dir); const st=performance.now(); const box=await s.openBox("bench"); tot+=performance.now()-st; await box.close(); }
console.log("open", (tot/50).toFixed(3));
