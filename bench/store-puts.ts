// Awaited single puts, side by side with the same puts into LevelDB with sync (the peer
// that resolves as late as ours: once the bytes are on disk), block by block: one writer
// awaiting each put, and 8 writers at once, each awaiting its own. Raw appends of the same
// frame bytes and the file port alone are printed beside them.
// Run: npx tsx bench/store-puts.ts [--puts 8000] [--blocks 40] [--small]
import { constants } from "node:fs";
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { ClassicLevel } from "classic-level";
import { encodeFrames } from "../store/box-frames.ts";
import { NodeBoxFiles } from "../store/node-box-files.ts";
import {
  median,
  numberOption,
  record,
  registry,
  scratchDir,
  spread,
  storeIn,
} from "./store-bench-data.ts";

const PUTS = numberOption("puts", 8000);
const BLOCKS = numberOption("blocks", 40);
const WRITERS = 8;
const withProfile = !process.argv.includes("--small");

const records = Array.from({ length: PUTS }, (_, i) => record(i, withProfile));
// A record instance lives in one box: the second box gets its own.
const records8 = Array.from({ length: PUTS }, (_, i) => record(i, withProfile));
// LevelDB gets the frames already encoded: the encoding is ours alone to pay for.
const frames = records.map((value, key) => encodeFrames(registry(), [{ key, value }]).bytes);

const dir = scratchDir("puts");
const box = await storeIn(join(dir, "store")).openBox("puts");
const box8 = await storeIn(join(dir, "store8")).openBox("puts");
const { O_WRONLY, O_APPEND, O_CREAT, O_DSYNC } = constants;
const heldDsync = await open(join(dir, "raw-dsync.nvbox"), O_WRONLY | O_APPEND | O_CREAT | O_DSYNC);
const port = new NodeBoxFiles(join(dir, "port"));
// Under its lock, as the store appends: the port keeps the file open then.
await port.lock("port.lock");
const level = new ClassicLevel<string, Uint8Array>(join(dir, "level"), { valueEncoding: "view" });
const level8 = new ClassicLevel<string, Uint8Array>(join(dir, "level8"), { valueEncoding: "view" });
await Promise.all([level.open(), level8.open()]);

type Put = (index: number) => Promise<unknown>;
interface Variant {
  put: Put;
  writers: number;
}
const variants: Record<string, Variant> = {
  "store puts, 1 writer": { put: (i) => box.put(i, records[i]), writers: 1 },
  "LevelDB puts (sync), 1 writer": {
    put: (i) => level.put(String(i), frames[i], { sync: true }),
    writers: 1,
  },
  "store puts, 8 writers": { put: (i) => box8.put(i, records8[i]), writers: WRITERS },
  "LevelDB puts (sync), 8 writers": {
    put: (i) => level8.put(String(i), frames[i], { sync: true }),
    writers: WRITERS,
  },
  "raw O_DSYNC appends, 1 writer": { put: (i) => heldDsync.write(frames[i]), writers: 1 },
  "file port appends, 1 writer": { put: (i) => port.append("port.nvbox", frames[i]), writers: 1 },
};

/** Keys from..to, split among the writers; each awaits its own puts one after another. */
async function runBlock({ put, writers }: Variant, from: number, to: number): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, writer) => {
      for (let i = from + writer; i < to; i += writers) await put(i);
    }),
  );
  return performance.now() - started;
}

const names = Object.keys(variants);
const blockTimes = new Map(names.map((name) => [name, [] as number[]]));
const perBlock = Math.ceil(PUTS / BLOCKS);
for (let block = 0; block < BLOCKS; block++) {
  // Each block runs every variant over the same keys, in a rotating order.
  const order = names.map((_, i) => names[(i + block) % names.length]);
  const from = block * perBlock;
  const to = Math.min(PUTS, from + perBlock);
  for (const name of order) blockTimes.get(name)!.push(await runBlock(variants[name], from, to));
}

// Disk latency drifts over a run, so each block's pair is a ratio of its own.
function speedRatios(store: string, peer: string): number[] {
  const ours = blockTimes.get(store)!;
  return blockTimes.get(peer)!.map((time, block) => time / ours[block]);
}
const bytes = frames.reduce((sum, frame) => sum + frame.length, 0);
console.log(
  `${PUTS} puts of ${withProfile ? "records with profile" : "records without profile"} ` +
    `(${(bytes / PUTS).toFixed(0)} bytes per frame), ${BLOCKS} interleaved blocks of ${perBlock}:`,
);
for (const name of names) {
  const each = median(blockTimes.get(name)!) / perBlock;
  console.log(`  ${name.padEnd(34)} ${(each * 1000).toFixed(1)} µs per put (block median)`);
}
const report = (label: string, store: string, peer: string, goal: string): void =>
  console.log(`  ${label.padEnd(44)} ${spread(speedRatios(store, peer))} (goal ${goal})`);
report("store speed ÷ LevelDB (sync), 1 writer:", names[0], names[1], "≥ 1.0");
report("store speed ÷ LevelDB (sync), 8 writers:", names[2], names[3], "≥ 1.2");
report("store speed ÷ raw O_DSYNC appends, 1 writer:", names[0], names[4], "—");
report("store speed ÷ file port appends, 1 writer:", names[0], names[5], "—");

await Promise.all([box.close(), box8.close()]);
await port.unlock("port.lock");
await heldDsync.close();
await Promise.all([level.close(), level8.close()]);
await rm(dir, { recursive: true, force: true });
