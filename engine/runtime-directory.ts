// One fresh 0700 directory per connection for the checked profile and the management
// socket. Its name carries the host's pid, so a later host can remove what a killed one left.
import { chmodSync, existsSync, mkdtempSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processIsAlive } from "../store/node-process-alive.ts";

const PREFIX = "nuvrel-engine-";

export function defaultRuntimeRoot(): string {
  const xdg = process.env.XDG_RUNTIME_DIR;
  return xdg && existsSync(xdg) ? xdg : tmpdir();
}

/** Synchronous on purpose: it is a few microseconds on the connect path, not a thread-pool trip. */
export function makeRuntimeDirectory(root: string): string {
  const dir = mkdtempSync(join(root, `${PREFIX}${process.pid}-`));
  chmodSync(dir, 0o700);
  return dir;
}

export function isRuntimeDirectoryName(name: string): boolean {
  return name.startsWith(PREFIX);
}

/** Removes the directories of hosts that ended without cleaning up; returns their names. */
export async function removeStaleRuntimeDirectories(root: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(new RegExp(`^${PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (!Number.isInteger(pid) || pid === process.pid || processIsAlive(pid)) continue;
    await rm(join(root, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
