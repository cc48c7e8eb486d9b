// Opening a 10,000-frame box against its floor: one read of the whole file into one buffer
// and zlib's CRC-32 over it (the least any opening must do). readFile's floor (it reads in
// thread-pool chunks) is printed beside it. Run: npx tsx bench/store-open.ts
import { open as openFile, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { encodeFrames } from "../store/box-frames.ts";
import {
  median,
  numberOption,
  record,
  registry,
  scratchDir,
  spread,
  storeIn,
} from "./store-bench-data.ts";

const FRAMES = numberOption("frames", 10_000);
const ROUNDS = numberOption("rounds", 31);
const SIDES = ["open", "read", "readFile"] as const;
type Side = (typeof SIDES)[number];

async function singleReadFloor(path: string): Promise<number> {
  const started = performance.now();
  const handle = await openFile(path, "r");
  const bytes = new Uint8Array((await handle.stat()).size);
  const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
  await handle.close();
  if (bytesRead !== bytes.length || zlibCrc32(bytes) === 0.5) throw new Error("short read");
  return performance.now() - started;
}

async function readFileFloor(path: string): Promise<number> {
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
    read: () => singleReadFloor(path),
    readFile: () => readFileFloor(path),
  };
  const times: Record<Side, number[]> = { open: [], read: [], readFile: [] };
  for (const side of SIDES) for (let i = 0; i < 3; i++) await sides[side](); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    // Rotating order, so no side always finds the page cache or the heap in one state.
    for (let i = 0; i < SIDES.length; i++) {
      const side = SIDES[(i + round) % SIDES.length];
      times[side].push(await sides[side]());
    }
  }
  // Speed of the opening ÷ speed of the floor, round by round.
  const ratios = (floor: Side) => times[floor].map((time, round) => time / times.open[round]);
  const label = withProfile ? "records with profile" : "records without profile";
  const goal = withProfile ? 0.8 : 0.5;
  console.log(
    `${label}: ${FRAMES} frames, ${(bytes.length / 1e6).toFixed(2)} MB, ${ROUNDS} rounds\n` +
      `  open ${spread(times.open, "ms")}; single read + CRC ${spread(times.read, "ms")}; ` +
      `readFile + CRC ${spread(times.readFile, "ms")}\n` +
      `  open speed ÷ single-read floor: ${spread(ratios("read"))} (goal ≥ ${goal})\n` +
      `  open speed ÷ readFile floor:    ${spread(ratios("readFile"))}`,
  );
  if (median(times.open) <= 0) throw new Error("no time measured");
  await rm(dir, { recursive: true, force: true });
}

await measure(true);
await measure(false);
