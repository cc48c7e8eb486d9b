// A writer killed with SIGKILL at random moments, again and again on the same box file:
// every reopening succeeds and holds every write that had completed.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { BoxStore } from "./box-store.ts";
import type { BoxKey } from "./box-key.ts";
import { NodeBoxFiles } from "./node-box-files.ts";
import { nodeCrc32 } from "./node-crc32.ts";
import { crashOperation, framesOf, GONE, random } from "./node-crash-plan.ts";

const root = resolve(import.meta.dirname, "..");
const base = mkdtempSync(join(tmpdir(), "box-crash-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const LANES = 5;
const KILLS_PER_LANE = 11;

interface Round {
  acknowledged: number[];
  stderr: string;
}

/** Starts the writer at operation `first` and kills it at a random moment. */
function runWriter(dir: string, seed: number, first: number, next: () => number): Promise<Round> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "store/node-crash-writer.ts", dir, "crash", String(seed), String(first)],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    let stderr = "";
    const kill = (): void => void child.kill("SIGKILL");
    // Now and then during start-up and opening, mostly in the middle of the writes.
    const early = next() < 0.15;
    const timer = early ? setTimeout(kill, 150 + next() * 400) : setTimeout(kill, 10_000);
    child.stdout.on("data", (chunk: Buffer) => {
      if (!early && !stdout.includes("ready") && chunk.toString().includes("ready")) {
        clearTimeout(timer);
        setTimeout(kill, next() * 120);
      }
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", fail);
    child.on("close", (_, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") fail(new Error(`writer ended by itself: ${stderr}`));
      const acknowledged = stdout
        .split("\n")
        .filter((line) => /^\d+$/.test(line))
        .map(Number);
      done({ acknowledged, stderr });
    });
  });
}

function apply(live: Map<BoxKey, unknown>, frames: [BoxKey, unknown][]): Map<BoxKey, unknown> {
  const next = new Map(live);
  for (const [key, value] of frames) {
    if (value === GONE) next.delete(key);
    else next.set(key, value);
  }
  return next;
}

/** The entries in key order as one text; much cheaper to compare than deep equality. */
function fingerprint(entries: Map<BoxKey, unknown>): string {
  const sorted = [...entries].sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === "number" ? -1 : 1,
  );
  return JSON.stringify(sorted, (_, value: unknown) => {
    if (value instanceof Uint8Array) return `bytes:${Buffer.from(value).toString("base64")}`;
    if (value instanceof Map) return { map: [...value] };
    return value;
  });
}

async function lane(seed: number): Promise<{ kills: number; operations: number }> {
  const dir = join(base, `lane-${seed}`);
  const next = random(seed);
  let live = new Map<BoxKey, unknown>();
  let first = 0;
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    const { acknowledged } = await runWriter(dir, seed, first, next);
    // Writes completed one after another, each counted.
    expect(acknowledged).toEqual(acknowledged.map((_, i) => first + i));
    for (const index of acknowledged)
      live = apply(live, framesOf(crashOperation(seed, index), live));
    const pending = crashOperation(seed, first + acknowledged.length);
    const pendingFrames = framesOf(pending, live);
    // What the file may hold: everything acknowledged, plus any whole frames of the write
    // that was under way.
    const candidates = pendingFrames.map((_, n) => apply(live, pendingFrames.slice(0, n + 1)));

    const store = new BoxStore(new NodeBoxFiles(dir), {
      boxSuffix: ".nvbox",
      compactSuffix: ".nvboxc",
      log: () => {},
      checksum: nodeCrc32,
    });
    store.init(dir);
    const box = await store.openBox<unknown>("crash");
    const found = new Map(box.keys.map((key) => [key, box.get(key)]));
    await box.close();

    const options = [live, ...candidates];
    const match = options.map(fingerprint).indexOf(fingerprint(found));
    if (match < 0) expect(fingerprint(found)).toBe(fingerprint(live));
    first += acknowledged.length;
    if (match > 0) {
      live = options[match];
      first += 1;
    }
  }
  return { kills: KILLS_PER_LANE, operations: first };
}

it("keeps every completed write of a writer killed at random moments", async () => {
  const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(1000 + i)));
  expect(results.reduce((sum, { kills }) => sum + kills, 0)).toBeGreaterThanOrEqual(50);
  // The writers got well into their work, through compactions and all.
  expect(results.reduce((sum, { operations }) => sum + operations, 0)).toBeGreaterThan(200);
}, 60_000);
