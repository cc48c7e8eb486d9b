// One demo relay per address on this machine: an flock'd file per address. The lock
// belongs to the file descriptor this process keeps open (flock(1) takes it on that
// descriptor and ends), so it goes when we do, however we end.
//
// flock needs no more than read access, so the lock files live in a folder only root may
// enter (checked, not trusted: no link, root's, 0700); a readable lock file would let any
// account hold it and keep every relay from starting. Who holds an address is told to
// others by a status file the holder writes beside that folder: a hint for a message,
// never what decides whether a relay may start.
import { spawn } from "node:child_process";
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { errorText } from "../contract/error-text.ts";

/** Root's, 0755: the status files. Its `locks` folder (root's, 0700) holds the locks. */
export const RELAY_LOCK_HOME = "/run/nuvrel-vpn-relay";
const HELD_ELSEWHERE = 75;

export interface HeldRelayLock {
  path: string;
  release(): void;
}

/** What the holder of an address says about itself. */
export interface RelayHolder {
  pid: number;
}

function checkedAddress(address: string): string {
  if (!/^[0-9.]+$/.test(address)) throw new Error(`not an IPv4 address: ${address}`);
  return address;
}

export function relayLockPath(address: string, home = RELAY_LOCK_HOME): string {
  return join(home, "locks", `${checkedAddress(address)}.lock`);
}

export function relayStatusPath(address: string, home = RELAY_LOCK_HOME): string {
  return join(home, `${checkedAddress(address)}.status`);
}

/** The kernel's start time of `pid` (field 22 of its stat), so a reused pid is not taken for it. */
function startTimeOf(pid: number): string | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses; the fields follow the last ")".
    return text.slice(text.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Makes `path` (root's, `mode`) or takes the one there if it is a real folder of root's
 * whose mode gives no more than `mode`; anything else is refused, naming the path.
 */
function rootFolder(path: string, mode: number): void {
  try {
    mkdirSync(path, { mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_DIRECTORY);
  } catch (error) {
    // With O_DIRECTORY a link to a folder fails as ENOTDIR, like a file does.
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === "ELOOP" || code === "ENOTDIR" ? "it is a link or not a folder" : code;
    throw new Error(`refused to use ${path}: ${why}`, { cause: error });
  }
  try {
    const stat = fstatSync(fd);
    if (stat.uid !== 0) throw new Error(`refused to use ${path}: it belongs to uid ${stat.uid}`);
    if ((stat.mode & 0o7777 & ~mode) !== 0)
      throw new Error(
        `refused to use ${path}: its mode ${(stat.mode & 0o7777).toString(8)} gives more than ${mode.toString(8)}`,
      );
    fchmodSync(fd, mode); // whatever the umask took away
  } finally {
    closeSync(fd);
  }
}

/** Runs flock(1) on `fd` (its fd 3); resolves true when it took the lock. */
function flockOn(fd: number, mode: "--exclusive" | "--shared"): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "flock",
      [mode, "--nonblock", "--conflict-exit-code", String(HELD_ELSEWHERE), "3"],
      { stdio: ["ignore", "ignore", "pipe", fd] },
    );
    let errors = "";
    child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.once("error", (error) => reject(new Error(`flock could not run: ${error.message}`)));
    child.once("exit", (code) => {
      if (code === 0) resolve(true);
      else if (code === HELD_ELSEWHERE) resolve(false);
      else reject(new Error(`flock ended (exit code ${code}): ${errors.trim()}`));
    });
  });
}

/** Written whole under a temporary name, then renamed over the last holder's. */
function writeStatus(path: string): void {
  const temp = `${path}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  const record = { pid: process.pid, start: startTimeOf(process.pid) };
  const fd = openSync(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o644,
  );
  try {
    writeSync(fd, `${JSON.stringify(record)}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}

/** Takes the lock of `address` (root only), or resolves null when another process holds it. */
export async function lockRelayAddress(
  address: string,
  home = RELAY_LOCK_HOME,
): Promise<HeldRelayLock | null> {
  const path = relayLockPath(address, home);
  rootFolder(home, 0o755);
  rootFolder(join(home, "locks"), 0o700);
  const fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    if (!(await flockOn(fd, "--exclusive"))) {
      closeSync(fd);
      return null;
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  const status = relayStatusPath(address, home);
  try {
    writeStatus(status);
  } catch (error) {
    closeSync(fd);
    throw new Error(`could not write ${status}: ${errorText(error)}`, { cause: error });
  }
  let open = true;
  return {
    path,
    release: () => {
      if (!open) return;
      open = false;
      // Only the holder writes the status file, so it goes before the lock does.
      rmSync(status, { force: true });
      closeSync(fd);
    },
  };
}

/** The live process a status file names, or null (none, stale, or not root's file). */
export function relayHolder(address: string, home = RELAY_LOCK_HOME): RelayHolder | null {
  let text: string;
  let fd: number;
  try {
    fd = openSync(relayStatusPath(address, home), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.uid !== 0 || stat.size > 4096) return null;
    text = readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
  try {
    const record = JSON.parse(text) as { pid?: unknown; start?: unknown };
    const { pid, start } = record;
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return null;
    if (typeof start !== "string" || startTimeOf(pid) !== start) return null;
    return { pid };
  } catch {
    return null;
  }
}

/**
 * True when a relay holds `address`. Root asks the lock itself; any other account, which
 * cannot reach the locks, is told by the holder's status file.
 */
export async function relayRunsFor(address: string, home = RELAY_LOCK_HOME): Promise<boolean> {
  let fd: number;
  try {
    fd = openSync(relayLockPath(address, home), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") return relayHolder(address, home) !== null;
    return false; // never made: no relay has run since the machine started
  }
  try {
    return !(await flockOn(fd, "--shared"));
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}
