// What the host reads when root starts it as the host account: the checkout may be closed
// to that account (a 0700 clone), and the host must not be able to change what root runs
// next. So root bundles the host into one file and copies it, the built app and the
// settings into a fresh root-owned folder under /run that the account's group may read
// (folders 0750, files 0640) but not write. Root reads what it copies, so the copy follows
// no link and takes nothing but plain files and folders: a link in dist/ to a file only
// root may read would hand that file to the host. Each start has its own copy, named after
// the process that keeps it; copies whose keeper is gone are removed.
import { stop as stopEsbuild } from "esbuild";
import {
  closeSync,
  constants,
  fchmodSync,
  fchownSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  type Stats,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { bundleForNode } from "./node-bundle.ts";
import { ownedFolder } from "./owned-folder.ts";

export const HOST_COPIES_DIR = "/run/nuvrel-vpn-host";
const COPY_PREFIX = "app-";
const FOLDER_MODE = 0o750;
const FILE_MODE = 0o640;

export interface HostAppCopy {
  folder: string;
  /** The host's bundled entry point. */
  entry: string;
  distDir: string;
  /** The copied NUVREL_SETTINGS override, when one was given. */
  settingsFile: string | null;
  remove(): void;
}

/** Something in what would be copied that is not a plain file or folder. */
export class CopyRefusedError extends Error {
  constructor(
    readonly path: string,
    why: string,
  ) {
    super(`refused to copy ${path} for the host: ${why}`);
    this.name = "CopyRefusedError";
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function sweep(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pid = Number(/^app-(\d+)-/.exec(name)?.[1]);
    if (pid && !alive(pid)) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

function kindOf(stat: Stats): string {
  if (stat.isSymbolicLink()) return "it is a symbolic link (the copy follows none)";
  if (stat.isFIFO()) return "it is a named pipe, not a regular file or folder";
  if (stat.isSocket()) return "it is a socket, not a regular file or folder";
  if (stat.isBlockDevice() || stat.isCharacterDevice())
    return "it is a device, not a regular file or folder";
  return "it is not a regular file or folder";
}

/**
 * Opens `name` in the folder open as `parentFd` without following a link: Node has no
 * openat, and /proc/self/fd/N resolves to that very folder, so a folder swapped for a link
 * meanwhile cannot lead elsewhere. `shown` names it in a refusal.
 */
function openEntry(parentFd: number, name: string, shown: string): { fd: number; stat: Stats } {
  const at = `/proc/self/fd/${parentFd}/${name}`;
  const seen = lstatSync(at);
  if (!seen.isFile() && !seen.isDirectory()) throw new CopyRefusedError(shown, kindOf(seen));
  let fd: number;
  try {
    fd = openSync(
      at,
      constants.O_RDONLY |
        constants.O_NOFOLLOW |
        constants.O_NONBLOCK |
        (seen.isDirectory() ? constants.O_DIRECTORY : 0),
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOTDIR")
      throw new CopyRefusedError(shown, "it changed into a link while it was copied");
    throw error;
  }
  const stat = fstatSync(fd);
  if (stat.ino !== seen.ino || stat.dev !== seen.dev) {
    closeSync(fd);
    throw new CopyRefusedError(shown, "it was replaced while it was copied");
  }
  return { fd, stat };
}

/** `path` opened as a folder, itself no link. */
function openFolder(path: string): number {
  try {
    return openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_DIRECTORY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ELOOP" && code !== "ENOTDIR") throw error;
    throw new CopyRefusedError(path, kindOf(lstatSync(path)));
  }
}

/** Root's, readable by the host's group alone, whatever the umask was. */
function handOver(fd: number, group: number, mode: number): void {
  fchownSync(fd, 0, group);
  fchmodSync(fd, mode);
}

function writeFor(path: string, content: string | Buffer, group: number): void {
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    writeFileSync(fd, content);
    handOver(fd, group, FILE_MODE);
  } finally {
    closeSync(fd);
  }
}

/** Copies what `fd` is open on to `to`: plain files and folders only, never a link. */
function copyOpen(fd: number, stat: Stats, shown: string, to: string, group: number): void {
  if (stat.isFile()) return writeFor(to, readFileSync(fd), group);
  mkdirSync(to, { mode: 0o700 });
  for (const name of readdirSync(`/proc/self/fd/${fd}`)) {
    const entry = openEntry(fd, name, join(shown, name));
    try {
      copyOpen(entry.fd, entry.stat, join(shown, name), join(to, name), group);
    } finally {
      closeSync(entry.fd);
    }
  }
  const made = openFolder(to);
  try {
    handOver(made, group, FOLDER_MODE);
  } finally {
    closeSync(made);
  }
}

/** The file or folder at `path` (its last part no link) copied to `to`. */
function copyPath(path: string, to: string, group: number): void {
  const parent = openFolder(dirname(path));
  try {
    const entry = openEntry(parent, basename(path), path);
    try {
      copyOpen(entry.fd, entry.stat, path, to, group);
    } finally {
      closeSync(entry.fd);
    }
  } finally {
    closeSync(parent);
  }
}

/**
 * `keeper`: the process that runs the host and removes the copy after it; `group`: the
 * host account's group, the only one that may read the copy.
 */
export async function copyHostApp(
  distDir: string,
  keeper: number,
  group: number,
  env: NodeJS.ProcessEnv = process.env,
  parent: string = HOST_COPIES_DIR,
): Promise<HostAppCopy> {
  ownedFolder(parent, { uid: 0, gid: 0, mode: 0o755 });
  sweep(parent);
  const folder = mkdtempSync(join(parent, `${COPY_PREFIX}${keeper}-`));
  try {
    copyPath(
      join(PROJECT_ROOT, "settings.default.json"),
      join(folder, "settings.default.json"),
      group,
    );
    copyPath(resolve(distDir), join(folder, "dist"), group);
    let settingsFile: string | null = null;
    if (env.NUVREL_SETTINGS) {
      settingsFile = join(folder, "settings.override.json");
      copyPath(resolve(env.NUVREL_SETTINGS), settingsFile, group);
    }
    const bundle = await bundleForNode("host/main.ts");
    // Its service process would otherwise stay beside the running app.
    void stopEsbuild();
    // The bundle's own place decides where it finds the settings and dist/ (one folder up).
    const entry = join(folder, "host", "main.mjs");
    mkdirSync(join(folder, "host"), { mode: 0o700 });
    writeFor(entry, bundle, group);
    // Last, so no one enters the copy before all of it is in place.
    for (const made of [join(folder, "host"), folder]) {
      const fd = openFolder(made);
      try {
        handOver(fd, group, FOLDER_MODE);
      } finally {
        closeSync(fd);
      }
    }
    return {
      folder,
      entry,
      distDir: join(folder, "dist"),
      settingsFile,
      remove: () => rmSync(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
