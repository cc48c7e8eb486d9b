/*
 * Measures openBox alone on a box of 10,000 records, with a new store for each open.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { encodeFrames } from "../store/box-frames.ts";
import { record, registry, scratchDir, storeIn } from "./store-bench-data.ts";
const dir = scratchDir("p");
const { bytes } = encodeFrames(registry(), Array.from({ length: 10000 }, (_, i) => ({ key: i, value: record(i, false) })));
await writeFile(join(dir, "bench.nvbox"), bytes);
/**
 * There is no warm-up, so the slower first opens count in the mean of 300.
 */
let tot=0; for (let i=0;i<300;i++){ const s=storeIn(dir); const st=performance.now(); const box=await s.openBox("bench"); tot+=performance.now()-st; await box.close(); }
console.log("open", (tot/300).toFixed(3));
