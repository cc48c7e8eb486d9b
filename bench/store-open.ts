// Opening a 10,000-frame box against its floor: reading the same file whole and
// computing its CRC-32 (the least any opening must do). Run: npx tsx bench/store-open.ts
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { encodeFrames } from "../store/box-frames.ts";
import { crc32 } from "../store/crc32.ts";
import { median, numberOption, record, registry, scratchDir, storeIn } from "./store-bench-data.ts";

const FRAMES = numberOption("frames", 10_000);
const ROUNDS = numberOption("rounds", 9);

async function floor(path: string): Promise<number> {
  const started = performance.now();
  const bytes = await readFile(path);
  if (crc32(bytes) === 0.5) throw new Error("unreachable");
  return performance.now() - started;
}

async function nativeFloor(path: string): Promise<number> {
  const started = performance.now();
  const bytes = await readFile(path);
  if (zlibCrc32(bytes) === 0.5) throw new Error("unreachable");
  return performance.now() - started;
}

async function open(dir: string): Promise<number> {
  const store = storeIn(dir);
  const started = performance.now();
  const box = await store.openBox("bench");
  const elapsed = performance.now() - started;
  if (box.length !== FRAMES) throw new Error(`expected ${FRAMES} entries, found ${box.length}`);
  await box.close();
  return elapsed;
}

async function measure(withProfile: boolean): Promise<void> {
  const dir = scratchDir("open");
  const path = join(dir, "bench.nvbox");
  const records = Array.from({ length: FRAMES }, (_, i) => ({
    key: i,
    value: record(i, withProfile),
  }));
  const { bytes } = encodeFrames(registry(), records);
  await writeFile(path, bytes);
  const times = { floor: [] as number[], native: [] as number[], open: [] as number[] };
  await open(dir); // warm-up of both paths
  await floor(path);
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating order, so neither side always finds the page cache warmer.
    if (round % 2) {
      times.open.push(await open(dir));
      times.floor.push(await floor(path));
    } else {
      times.floor.push(await floor(path));
      times.open.push(await open(dir));
    }
    times.native.push(await nativeFloor(path));
  }
  const [f, n, o] = [median(times.floor), median(times.native), median(times.open)];
  const label = withProfile ? "records with profile" : "records without profile";
  console.log(
    `${label}: ${FRAMES} frames, ${(bytes.length / 1e6).toFixed(1)} MB — ` +
      `floor ${f.toFixed(1)} ms, open ${o.toFixed(1)} ms, open speed = ${(f / o).toFixed(2)} × floor ` +
      `(floor with zlib's native CRC: ${n.toFixed(1)} ms, ${(n / o).toFixed(2)} ×)`,
  );
  await rm(dir, { recursive: true, force: true });
}

await measure(true);
await measure(false);
