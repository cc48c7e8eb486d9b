// The relay's per-address lock against an ordinary account: it can neither hold the lock
// (and so keep every relay from starting) nor plant the folder, yet it still learns that a
// relay runs, and which, from the holder's status file.
import { spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  lockRelayAddress,
  relayHolder,
  relayLockPath,
  relayRunsFor,
  relayStatusPath,
} from "./relay-lock.ts";

const NOBODY = 65534;
const ADDRESS = "10.89.99.1";

/** flock(1) as nobody on `path`: "held" when it took the lock, else what it said. */
function flockAsNobody(path: string): Promise<{ outcome: string; stop(): void }> {
  return new Promise((resolve) => {
    const child = spawn(
      "setpriv",
      [
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        "--clear-groups",
        "flock",
        "--shared",
        "--nonblock",
        path,
        "-c",
        "echo held; exec sleep 30",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let said = "";
    const stop = () => child.kill("SIGKILL");
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("held")) resolve({ outcome: "held", stop });
    });
    child.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
    child.once("exit", () => resolve({ outcome: said.trim() || "ended", stop }));
  });
}

/** `run` with nobody's effective uid (file access is checked against it), then root again. */
function asNobody<T>(run: () => T): T {
  process.seteuid!(NOBODY);
  try {
    return run();
  } finally {
    process.seteuid!(0);
  }
}

describe.skipIf(process.getuid?.() !== 0)("the demo relay's address lock", () => {
  let root: string;
  let home: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "nuvrel-relay-lock-"));
    chmodSync(root, 0o755); // other accounts may reach what the relay leaves readable
    home = join(root, "relay");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("cannot be held by an ordinary account, so a relay still starts", async () => {
    // A relay has run once: the lock file exists, as it would for the rest of the boot.
    (await lockRelayAddress(ADDRESS, home))!.release();
    const attempt = await flockAsNobody(relayLockPath(ADDRESS, home));
    try {
      expect(attempt.outcome).toMatch(/Permission denied/);
      const lock = await lockRelayAddress(ADDRESS, home);
      expect(lock).not.toBeNull();
      lock!.release();
    } finally {
      attempt.stop();
    }
    const locks = statSync(join(home, "locks"));
    expect([locks.uid, locks.mode & 0o7777]).toEqual([0, 0o700]);
  });

  it("is told to an ordinary account by the holder's status file, and only while held", async () => {
    const lock = (await lockRelayAddress(ADDRESS, home))!;
    try {
      expect(asNobody(() => relayHolder(ADDRESS, home))).toEqual({ pid: process.pid });
      // Its check never reaches a lock and never awaits: the status file answers.
      expect(await asNobody(() => relayRunsFor(ADDRESS, home))).toBe(true);
      expect(await relayRunsFor(ADDRESS, home)).toBe(true);
      expect(await lockRelayAddress(ADDRESS, home)).toBeNull();
    } finally {
      lock.release();
    }
    expect(await asNobody(() => relayRunsFor(ADDRESS, home))).toBe(false);
    expect(await relayRunsFor(ADDRESS, home)).toBe(false);
  });

  it("takes a status file a killed holder left for no one's", async () => {
    mkdirSync(home, { mode: 0o755 });
    // Its pid now names another process (this one), started at another time.
    const stale = relayStatusPath(ADDRESS, home);
    writeFileSync(stale, JSON.stringify({ pid: process.pid, start: "0" }));
    expect(relayHolder(ADDRESS, home)).toBeNull();
    const lock = (await lockRelayAddress(ADDRESS, home))!;
    expect(JSON.parse(readFileSync(stale, "utf8"))).toMatchObject({ pid: process.pid });
    lock.release();
  });

  it.each([
    ["a link to a folder of root's", () => symlinkSync(root, home)],
    ["a folder an ordinary account owns", () => (mkdirSync(home), chownSync(home, NOBODY, NOBODY))],
    ["a folder others may write", () => (mkdirSync(home), chmodSync(home, 0o777))],
    [
      "a lock folder others may enter",
      () => (mkdirSync(home, { mode: 0o755 }), mkdirSync(join(home, "locks"), { mode: 0o755 })),
    ],
  ])("refuses %s in its place", async (_, plant) => {
    plant();
    await expect(lockRelayAddress(ADDRESS, home)).rejects.toThrow(/refused to use/);
  });
});
