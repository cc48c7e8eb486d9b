// One fresh 0700 directory per connection for the checked profile and the management
// socket, inside the service's own runtime folder (beside its socket, never a folder every
// account may write). Its name carries the service's pid, so a later service can remove
// what a killed one left.
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, type Stats } from "node:fs";
import { lstat, readdir, rmdir, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processIsAlive } from "../../store/node-process-alive.ts";

const PREFIX = "nuvrel-engine-";

/** For tools that run the engine in-process: $XDG_RUNTIME_DIR or the temp folder. */
export function defaultRuntimeRoot(): string {
  const xdg = process.env.XDG_RUNTIME_DIR;
  return xdg && existsSync(xdg) ? xdg : tmpdir();
}

export class RuntimeFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RuntimeFolderError";
  }
}

const ownUid = (): number => process.geteuid?.() ?? 0;

/**
 * Why this folder may not hold the service's runtime folders, or null when it may: it must
 * be a plain directory (not a link) of the service's own account that no other account can
 * write into, so nobody else can plant, rename or swap what the service makes there.
 */
export function runtimeRootProblem(path: string): string | null {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    return `${path} cannot be used: ${(error as NodeJS.ErrnoException).code ?? String(error)}`;
  }
  if (stats.isSymbolicLink()) return `${path} is a symbolic link`;
  if (!stats.isDirectory()) return `${path} is not a directory`;
  if (stats.uid !== ownUid()) return `${path} belongs to uid ${stats.uid}, not the service's`;
  if ((stats.mode & 0o022) !== 0) {
    return `${path} is writable by other accounts (mode ${(stats.mode & 0o7777).toString(8)})`;
  }
  return null;
}

/** Throws, naming the folder, unless `runtimeRootProblem` finds nothing. */
export function checkRuntimeRoot(path: string): void {
  const problem = runtimeRootProblem(path);
  if (problem) {
    throw new RuntimeFolderError(
      `runtime folder refused: ${problem}; give --runtime-dir a folder of root's, mode 0700 or 0750`,
    );
  }
}

const isPrivateDirectory = (stats: Stats): boolean =>
  stats.isDirectory() && stats.uid === ownUid() && (stats.mode & 0o777) === 0o700;

/** A 0700 folder of the service's at `path`, made without `recursive` (a planted one is refused). */
export function ensurePrivateFolder(path: string): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (!isPrivateDirectory(lstatSync(path))) {
    throw new RuntimeFolderError(
      `${path} is not a plain 0700 directory of the service's; not using it`,
    );
  }
}

/** Synchronous on purpose: it is a few microseconds on the connect path, not a thread-pool trip. */
export function makeRuntimeDirectory(root: string): string {
  // mkdtemp makes a new directory, and fails rather than reuse one; 0700 whatever the umask.
  const dir = mkdtempSync(join(root, `${PREFIX}${process.pid}-`));
  chmodSync(dir, 0o700);
  return dir;
}

export function isRuntimeDirectoryName(name: string): boolean {
  return name.startsWith(PREFIX);
}

export interface SweepResult {
  removed: string[];
  /** Names left alone, with why. */
  refused: string[];
}

/**
 * Removes the directories of services that ended without cleaning up. Only plain 0700
 * directories of the service's own account qualify, and inside them only what is not a
 * directory is unlinked (links themselves, never their targets). In a root folder no other
 * account can write to (checked first) nobody else can swap an entry between the look and
 * the removal, which is what walking by descriptor would guard against.
 */
export async function removeStaleRuntimeDirectories(root: string): Promise<SweepResult> {
  const result: SweepResult = { removed: [], refused: [] };
  const problem = runtimeRootProblem(root);
  if (problem) {
    result.refused.push(`the whole sweep (${problem})`);
    return result;
  }
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return result;
  }
  for (const name of names) {
    const pid = Number(new RegExp(`^${PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (!Number.isInteger(pid) || pid === process.pid || processIsAlive(pid)) continue;
    const path = join(root, name);
    const why = await removePrivateDirectory(path).catch(
      (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error),
    );
    if (why === null) result.removed.push(name);
    else result.refused.push(`${path} (${why})`);
  }
  return result;
}

async function removePrivateDirectory(path: string): Promise<string | null> {
  const stats = await lstat(path);
  if (stats.isSymbolicLink()) return "a symbolic link";
  if (!isPrivateDirectory(stats)) return "not a plain 0700 directory of the service's";
  for (const entry of await readdir(path)) {
    const inner = join(path, entry);
    // The engine makes no folders in there: one is not its own.
    if ((await lstat(inner)).isDirectory()) return `it holds a folder, ${entry}`;
    await unlink(inner);
  }
  await rmdir(path);
  return null;
}
