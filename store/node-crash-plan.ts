// The writes of the crash test, the same for the writer child and the test that checks
// what survived: operation i of a seed is always the same operation.
import type { BoxKey } from "./box-key.ts";

export type CrashOperation =
  | { kind: "put"; entries: [BoxKey, unknown][] }
  | { kind: "add"; values: unknown[] }
  | { kind: "delete"; keys: BoxKey[] }
  | { kind: "compact" };

/** Never deleted and above every put key, so the next added key depends only on live keys. */
export const ANCHOR_KEY = 999;

export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function crashOperation(seed: number, index: number): CrashOperation {
  if (index === 0) return { kind: "put", entries: [[ANCHOR_KEY, "anchor"]] };
  const next = random(seed * 1_000_003 + index);
  const int = (below: number): number => Math.floor(next() * below);
  const key = (): BoxKey => (next() < 0.2 ? `k${int(10)}` : int(40));
  const value = (): unknown => {
    switch (int(6)) {
      case 0:
        return "v".repeat(int(4000)) + index;
      case 1:
        return int(1e9) - 5e8;
      case 2:
        return next() < 0.5;
      case 3:
        return Uint8Array.from({ length: int(5000) }, (_, i) => (i * index) & 0xff);
      case 4:
        return [index, `item ${index}`, null];
      default:
        return new Map<unknown, unknown>([["at", index]]);
    }
  };
  const count = 1 + int(4);
  const roll = next();
  if (roll < 0.55) {
    return { kind: "put", entries: Array.from({ length: count }, () => [key(), value()]) };
  }
  if (roll < 0.65) return { kind: "add", values: Array.from({ length: count }, value) };
  if (roll < 0.95) return { kind: "delete", keys: Array.from({ length: count }, key) };
  return { kind: "compact" };
}

/**
 * The frames an operation appends, given the box's live entries before it: one per key
 * (the last value wins), deletions only of live keys, added keys above the highest key.
 */
export function framesOf(
  operation: CrashOperation,
  live: ReadonlyMap<BoxKey, unknown>,
): [BoxKey, unknown | typeof GONE][] {
  switch (operation.kind) {
    case "put":
      return [...new Map(operation.entries)];
    case "add": {
      const highest = Math.max(-1, ...[...live.keys()].filter((k) => typeof k === "number"));
      return operation.values.map((value, i) => [highest + 1 + i, value]);
    }
    case "delete":
      return [...new Set(operation.keys)].filter((key) => live.has(key)).map((key) => [key, GONE]);
    case "compact":
      return [];
  }
}

export const GONE: unique symbol = Symbol("gone");
