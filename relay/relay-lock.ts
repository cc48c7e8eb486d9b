// One demo relay per address on this machine: an flock'd file under /run per address,
// held by a small flock(1) child for as long as this process lives. Its stdin is our
// pipe, so the lock goes when we do, however we end; its own session keeps a terminal's
// Ctrl-C from ending it before the relay has stopped.
import { spawn, type ChildProcess } from "node:child_process";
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

function runFlock(args: string[]): ChildProcess {
  return spawn("flock", args, { stdio: ["pipe", "pipe", "pipe"], detached: true });
}

/** Takes the lock of `address`, or resolves null when another process holds it. */
export function lockRelayAddress(
  address: string,
  dir = RELAY_LOCK_DIR,
): Promise<HeldRelayLock | null> {
  const path = relayLockPath(address, dir);
  return new Promise((resolve, reject) => {
    const child = runFlock([
      "--exclusive",
      "--nonblock",
      "--conflict-exit-code",
      String(HELD_ELSEWHERE),
      path,
      "-c",
      "echo locked; exec cat >/dev/null",
    ]);
    let errors = "";
    child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout!.once("data", () =>
      resolve({
        path,
        release: () => child.stdin!.end(),
      }),
    );
    child.stdin!.on("error", () => {});
    child.once("error", (error) => reject(new Error(`flock could not run: ${error.message}`)));
    child.once("exit", (code) => {
      if (code === HELD_ELSEWHERE) resolve(null);
      else reject(new Error(`flock ${path} ended (exit code ${code}): ${errors.trim()}`));
    });
    child.unref();
  });
}

/** True when a relay holds the lock of `address` (readable by any account: no root needed). */
export function relayRunsFor(address: string, dir = RELAY_LOCK_DIR): Promise<boolean> {
  const path = relayLockPath(address, dir);
  return new Promise((resolve) => {
    const child = spawn(
      "flock",
      ["--shared", "--nonblock", "--conflict-exit-code", String(HELD_ELSEWHERE), path, "true"],
      { stdio: "ignore" },
    );
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === HELD_ELSEWHERE));
  });
}
