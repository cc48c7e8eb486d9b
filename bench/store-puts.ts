// 10,000 single puts, each awaited, side by side with raw appends of the same frame bytes
// and with the same puts into LevelDB, block by block.
// Run: npx tsx bench/store-puts.ts [--puts 10000] [--blocks 40] [--small]
import { constants } from "node:fs";
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { ClassicLevel } from "classic-level";
import { encodeFrames } from "../store/box-frames.ts";
import { NodeBoxFiles } from "../store/node-box-files.ts";
import { median, numberOption, record, registry, scratchDir, storeIn } from "./store-bench-data.ts";

const PUTS = numberOption("puts", 10_000);
const BLOCKS = numberOption("blocks", 40);
const withProfile = !process.argv.includes("--small");

const records = Array.from({ length: PUTS }, (_, i) => record(i, withProfile));
const frames = records.map((value, key) => encodeFrames(registry(), [{ key, value }]).bytes);

const dir = scratchDir("puts");
const box = await storeIn(join(dir, "store")).openBox("puts");
const held = await open(join(dir, "raw-held.nvbox"), "a");
// What the file port does under a lock: the sync is part of each write.
const { O_WRONLY, O_APPEND, O_CREAT, O_DSYNC } = constants;
const heldDsync = await open(join(dir, "raw-dsync.nvbox"), O_WRONLY | O_APPEND | O_CREAT | O_DSYNC);
const port = new NodeBoxFiles(join(dir, "port"));
// Under its lock, as the store appends: the port keeps the file open then.
await port.lock("port.lock");
const levelSync = new ClassicLevel<string, Uint8Array>(join(dir, "level-sync"), {
  valueEncoding: "view",
});
const levelAsync = new ClassicLevel<string, Uint8Array>(join(dir, "level-async"), {
  valueEncoding: "view",
});
await Promise.all([levelSync.open(), levelAsync.open()]);

type Variant = (index: number) => Promise<unknown>;
const variants: Record<string, Variant> = {
  "store puts": (i) => box.put(i, records[i]),
  "raw appends (held file, write + datasync)": async (i) => {
    await held.write(frames[i]);
    await held.datasync();
  },
  "raw appends (held file, O_DSYNC write)": (i) => heldDsync.write(frames[i]),
  "file port appends (NodeBoxFiles.append, locked)": (i) => port.append("port.nvbox", frames[i]),
  "LevelDB puts, sync": (i) => levelSync.put(String(i), frames[i], { sync: true }),
  "LevelDB puts, default (no sync)": (i) => levelAsync.put(String(i), frames[i]),
};

const names = Object.keys(variants);
const blockTimes = new Map(names.map((name) => [name, [] as number[]]));
const perBlock = Math.ceil(PUTS / BLOCKS);
for (let block = 0; block < BLOCKS; block++) {
  // Each block runs every variant over the same keys, in a rotating order.
  const order = names.map((_, i) => names[(i + block) % names.length]);
  for (const name of order) {
    const started = performance.now();
    for (let i = block * perBlock; i < Math.min(PUTS, (block + 1) * perBlock); i++) {
      await variants[name](i);
    }
    blockTimes.get(name)!.push(performance.now() - started);
  }
}

// Disk latency drifts over a run, so each block's pair is a ratio of its own; the figure
// is the median of those, with the spread beside it.
const storeTimes = blockTimes.get("store puts")!;
function speedRatios(name: string): number[] {
  return blockTimes.get(name)!.map((time, block) => time / storeTimes[block]);
}
const bytes = frames.reduce((sum, frame) => sum + frame.length, 0);
console.log(
  `${PUTS} puts of ${withProfile ? "records with profile" : "records without profile"} ` +
    `(${(bytes / PUTS).toFixed(0)} bytes per frame), in ${BLOCKS} interleaved blocks of ${perBlock}:`,
);
for (const name of names) {
  const ratios = speedRatios(name).sort((a, b) => a - b);
  const each = median(blockTimes.get(name)!) / perBlock;
  console.log(
    `  ${name.padEnd(48)} ${each.toFixed(3)} ms each (block median); store speed = ` +
      `${median(ratios).toFixed(2)} × this (per-block median; range ${ratios[0].toFixed(2)}–` +
      `${ratios[ratios.length - 1].toFixed(2)})`,
  );
}
const level = median(speedRatios("LevelDB puts, sync"));
console.log(`  store puts vs LevelDB (sync): ${level.toFixed(2)} × its speed (goal ≥ 1.0)`);

await box.close();
await port.unlock("port.lock");
await held.close();
await heldDsync.close();
await Promise.all([levelSync.close(), levelAsync.close()]);
await rm(dir, { recursive: true, force: true });
