// Shared by the store benches: the records they store, a timer and a way to report.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSettings } from "../host/settings-loader.ts";
import { DefaultServerTable } from "../servers/default-server-table.ts";
import { VpnServerAdapter } from "../servers/vpn-server-adapter.ts";
import { VpnServer } from "../servers/vpn-server.ts";
import { AdapterRegistry } from "../store/adapter-registry.ts";
import { BoxStore } from "../store/box-store.ts";
import { NodeBoxFiles } from "../store/node-box-files.ts";
import { nodeCrc32 } from "../store/node-crc32.ts";

/**
 * Loaded once on import and shared by the records and adapters below.
 */
const settings = loadSettings();
/**
 * bench/store-open.ts writes its box file under a literal .nvbox name, so a change here must be
 * made there too.
 */
export const SUFFIXES = { boxSuffix: ".nvbox", compactSuffix: ".nvboxc" } as const;

export function registry(): AdapterRegistry {
  const adapters = new AdapterRegistry();
  adapters.register(new VpnServerAdapter(settings));
  return adapters;
}

/** Record i: a built-in location with its full profile, or without a profile. */
export function record(i: number, withProfile: boolean): VpnServer {
  // Cycles through the first seven table entries: record 9 uses entry 2, with " 9" after its
  // country, ping 9 and favourite set.
  const base = DefaultServerTable(settings)[i % 7];
  return new VpnServer({
    ...base.toFields(),
    country: `${base.country} ${i}`,
    pingMs: i % 97,
    isFavourite: i % 3 === 0,
    profile: withProfile ? base.profile : "",
  });
}

/**
 * The store is initialised and has its adapter before it is returned, so callers can open a box at
 * once.
 */
export function storeIn(dir: string): BoxStore {
  const store = new BoxStore(new NodeBoxFiles(dir), {
    ...SUFFIXES,
    log: () => {},
    checksum: nodeCrc32,
  });
  store.init(dir);
  store.registerAdapter(new VpnServerAdapter(settings));
  return store;
}

/**
 * BENCH_DIR must already exist, since mkdtemp does not create parents; the caller removes the
 * directory.
 */
export function scratchDir(label: string): string {
  return mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), `nuvrel-${label}-`));
}

/**
 * An even count averages the two middle values: 1, 2, 3, 4 gives 2.5. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Expects the value as the next argument, as in "--frames 500"; "--frames=500" is not found and
 * yields the fallback.
 */
export function numberOption(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

/** "median (min–max)" of the values, with a unit. */
export function spread(values: number[], unit = "×"): string {
  const sorted = [...values].sort((a, b) => a - b);
  const digits = unit === "×" ? 2 : 2;
  const f = (value: number): string => value.toFixed(digits);
  return `${f(median(sorted))} ${unit} (min ${f(sorted[0])}, max ${f(sorted[sorted.length - 1])}, n ${sorted.length})`;
}
