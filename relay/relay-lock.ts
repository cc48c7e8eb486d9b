// One demo relay per address on this machine: an flock'd file under /run per address. The
// lock belongs to the file descriptor this process keeps open (flock(1) takes it on that
// descriptor and ends), so it goes when we do, however we end. Root-owned files in a
// root-only folder: no other account can take or fake a relay's lock.
import { spawn } from "node:child_process";
import { closeSync, constants, openSync } from "node:fs";
import { join } from "node:path";

export const RELAY_LOCK_DIR = "/run";
const HELD_ELSEWHERE = 75;

export interface HeldRelayLock {
  path: string;
  release(): void;
}

export function relayLockPath(address: string, dir = RELAY_LOCK_DIR): string {
  if (!/^[0-9.]+$/.test(address)) throw new Error(`not an IPv4 address: ${address}`);
  return join(dir, `nuvrel-vpn-relay-${address}.lock`);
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

/** Takes the lock of `address`, or resolves null when another process holds it. */
export async function lockRelayAddress(
  address: string,
  dir = RELAY_LOCK_DIR,
): Promise<HeldRelayLock | null> {
  const path = relayLockPath(address, dir);
  const fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o644);
  try {
    if (!(await flockOn(fd, "--exclusive"))) {
      closeSync(fd);
      return null;
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let open = true;
  return {
    path,
    release: () => {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

/** True when a relay holds the lock of `address` (any account may ask: no root needed). */
export async function relayRunsFor(address: string, dir = RELAY_LOCK_DIR): Promise<boolean> {
  let fd: number;
  try {
    fd = openSync(relayLockPath(address, dir), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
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
