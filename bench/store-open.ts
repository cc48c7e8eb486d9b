// Opening a 10,000-frame box against its floor: reading the same file whole and computing
// its CRC-32 with zlib's native code (the least any opening must do); the same with the
// store's JavaScript CRC is printed beside it. Run: npx tsx bench/store-open.ts
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { encodeFrames } from "../store/box-frames.ts";
import { crc32 } from "../store/crc32.ts";
import { median, numberOption, record, registry, scratchDir, storeIn } from "./store-bench-data.ts";

const FRAMES = numberOption("frames", 10_000);
const ROUNDS = numberOption("rounds", 9);
const SIDES = ["open", "native", "js"] as const;
type Side = (typeof SIDES)[number];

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
  const sides: Record<Side, () => Promise<number>> = {
    open: () => open(dir),
    native: () => nativeFloor(path),
    js: () => floor(path),
  };
  const times: Record<Side, number[]> = { open: [], native: [], js: [] };
  for (const side of SIDES) await sides[side](); // warm-up of every path
  for (let round = 0; round < ROUNDS; round++) {
    // Rotating order, so no side always finds the page cache or the heap in one state.
    for (let i = 0; i < SIDES.length; i++) {
      const side = SIDES[(i + round) % SIDES.length];
      times[side].push(await sides[side]());
    }
  }
  const [n, j, o] = [median(times.native), median(times.js), median(times.open)];
  const label = withProfile ? "records with profile" : "records without profile";
  const goal = withProfile ? 0.8 : 0.4;
  console.log(
    `${label}: ${FRAMES} frames, ${(bytes.length / 1e6).toFixed(1)} MB — ` +
      `open ${o.toFixed(1)} ms, native floor ${n.toFixed(1)} ms → open speed ${(n / o).toFixed(2)} × ` +
      `native floor (goal ≥ ${goal}); floor with the JavaScript CRC ${j.toFixed(1)} ms, ${(j / o).toFixed(2)} ×`,
  );
  await rm(dir, { recursive: true, force: true });
}

await measure(true);
await measure(false);
