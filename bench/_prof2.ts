/*
 * Splits the file work around opening a box into three timed steps, run directly on NodeBoxFiles
 * without a store: locking, checking and removing, and reading the whole file.
 */
import { join } from "node:path";
import { writeFile } from "node:fs/promises";
import { encodeFrames } from "../store/box-frames.ts";
import { NodeBoxFiles } from "../store/node-box-files.ts";
import { record, registry, scratchDir } from "./store-bench-data.ts";
const dir = scratchDir("p");
const { bytes } = encodeFrames(registry(), Array.from({ length: 10000 }, (_, i) => ({ key: i, value: record(i, false) })));
await writeFile(join(dir, "bench.nvbox"), bytes);
const names = { lock: "bench.lock", box: "bench.nvbox", compact: "bench.nvboxc" };
async function once() {
  const f = new NodeBoxFiles(dir);
  const t0 = performance.now();
  await f.lock(names.lock);
  const t1 = performance.now();
  // This script never writes the compact file, so the remove is timed without one of its making.
  await f.exists(names.box); await f.remove(names.compact);
  const t2 = performance.now();
  await f.readAll(names.box);
  const t3 = performance.now();
  // Released after the last reading, so the unlock is not timed and the next call can take the
  // lock again.
  await f.unlock(names.lock);
  return [t1-t0, t2-t1, t3-t2];
}
for (let i=0;i<20;i++) await once();
const acc=[0,0,0]; for (let i=0;i<50;i++){ const r=await once(); r.forEach((v,j)=>acc[j]+=v/50); }
console.log("lock, exists+remove, readAll:", acc.map(v=>v.toFixed(3)));
