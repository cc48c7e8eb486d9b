/*
 * Exercises the checks on the folder that holds the runtime folders, and the sweep of what ended
 * services left in it, on real directories. Each test gets a new temp tree: `root` stands for the
 * runtime root, and `victim`, beside it, is the target of the planted links. The first tests call
 * the check and the sweep directly; the last goes through a started engine server, reading its log
 * and then its refusal to start. An unchanged `victim` is the proof that no link was followed.
 */
import { chmodSync, chownSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startEngineServer } from "../socket/engine-server.ts";
import { removeStaleRuntimeDirectories, runtimeRootProblem } from "./runtime-directory.ts";
import { EngineClient } from "../socket/service-client.ts";

// 2^22 + 1 is above the largest pid Linux allows: a service that is surely gone.
const DEAD = "nuvrel-engine-4194305-";
/**
 * Giving a folder to another uid needs root, so those cases run only then. Where `getuid` does not
 * exist, this is false.
 */
const asRoot = process.getuid?.() === 0;

describe("the service's runtime folders", () => {
  let dir: string;
  let root: string;
  let victim: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-runtime-test-"));
    root = join(dir, "run");
    // The sweep checks its root first, so this has to be a folder it accepts: own account, no
    // write bit for group or others.
    mkdirSync(root, { mode: 0o700 });
    // What another account would like the sweep to destroy.
    victim = join(dir, "victim");
    mkdirSync(victim);
    for (let i = 0; i < 5; i++) writeFileSync(join(victim, `file-${i}`), "keep me");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["a link", () => (symlinkSync(victim, join(dir, "link")), join(dir, "link")), /symbolic link/],
    ["a folder anyone may write", () => (chmodSync(victim, 0o1777), victim), /writable by other/],
    ["a file", () => join(victim, "file-0"), /not a directory/],
    ["a missing folder", () => join(dir, "nothing"), /ENOENT/],
  ])("refuses %s as the folder the runtime folders go in", (_, make, why) => {
    // `make` runs here and not in the table, because `dir` and `victim` are set only once
    // `beforeEach` has run.
    expect(runtimeRootProblem(make())).toMatch(why);
  });

  it.skipIf(!asRoot)("refuses a folder of another account", () => {
    // The owner is compared before the mode, so the uid is the reason given whatever the mode bits
    // are.
    chownSync(victim, 65534, 65534);
    expect(runtimeRootProblem(victim)).toMatch(/belongs to uid 65534/);
  });

  it("removes only plain 0700 folders of a gone service; links and planted folders stay, named", async () => {
    const own = join(root, `${DEAD}own`);
    mkdirSync(own, { mode: 0o700 });
    writeFileSync(join(own, "profile.ovpn"), "x");
    // A link inside is removed as a link; its target stays.
    symlinkSync(victim, join(own, "management.sock"));
    symlinkSync(victim, join(root, `${DEAD}link`));
    mkdirSync(join(root, `${DEAD}open`), { mode: 0o777 });
    // The umask cuts the mode given to mkdir (0777 under 022 becomes 0755); chmod sets all the
    // bits.
    chmodSync(join(root, `${DEAD}open`), 0o777);
    const nested = join(root, `${DEAD}nested`);
    mkdirSync(nested, { mode: 0o700 });
    // The sweep unlinks entries as it reads them and stops at the first folder. With `inner` as
    // the only entry, nothing in `nested` is touched.
    mkdirSync(join(nested, "inner"));
    symlinkSync(victim, join(nested, "inner", "to-victim"));
    if (asRoot) {
      mkdirSync(join(root, `${DEAD}other`), { mode: 0o700 });
      chownSync(join(root, `${DEAD}other`), 65534, 65534);
    }

    const swept = await removeStaleRuntimeDirectories(root);
    // An exact match, so a refused folder that was removed as well would fail here.
    expect(swept.removed).toEqual([`${DEAD}own`]);
    const refused = swept.refused.join("\n");
    expect(refused).toContain(`${join(root, `${DEAD}link`)} (a symbolic link)`);
    expect(refused).toContain(`${join(root, `${DEAD}open`)} (not a plain 0700 directory`);
    expect(refused).toContain(`${nested} (it holds a folder, inner)`);
    if (asRoot) expect(refused).toContain(`${DEAD}other (not a plain 0700 directory`);
    expect(readdirSync(victim)).toHaveLength(5);
    expect(readdirSync(join(nested, "inner"))).toEqual(["to-victim"]);
  });

  it("sweeps nothing in a folder other accounts may write to", async () => {
    // The sticky bit does not excuse the folder: 01777 & 0022 is 0022, not zero, so the root is
    // refused before its names are read.
    chmodSync(root, 0o1777);
    // Own account, 0700 and empty: in an accepted root this one would be removed, so its survival
    // shows the root's check decided.
    mkdirSync(join(root, `${DEAD}planted`), { mode: 0o700 });
    const swept = await removeStaleRuntimeDirectories(root);
    expect(swept.removed).toEqual([]);
    expect(swept.refused[0]).toMatch(/the whole sweep .*writable by other accounts/);
    expect(readdirSync(root)).toEqual([`${DEAD}planted`]);
  });

  it("the service names what its sweep left alone, and refuses to run its tunnels in a folder anyone may write", async () => {
    symlinkSync(victim, join(root, `${DEAD}link`));
    const log: string[] = [];
    const server = await startEngineServer({
      socketPath: join(dir, "engine.sock"),
      groupId: null,
      log: (line) => log.push(line),
      engine: { openvpnPath: null, runtimeRoot: root },
    });
    try {
      const client = await EngineClient.open(server.socketPath);
      // A connect waits for the sweep; with no openvpn it ends at once.
      await client
        .call("connect", {
          config: "",
          name: "",
          username: "u",
          password: "p",
        })
        .catch(() => undefined);
      client.close();
      expect(log.join("\n")).toContain(
        `sweep left alone: ${join(root, `${DEAD}link`)} (a symbolic link)`,
      );
      expect(readdirSync(victim)).toHaveLength(5);
    } finally {
      // The next start uses the same socket path, so this server has to be closed first.
      await server.close();
    }

    // The same root was accepted above at 0700; only its mode changes, so the rejection comes from
    // the write bits.
    chmodSync(root, 0o777);
    await expect(
      startEngineServer({
        socketPath: join(dir, "engine.sock"),
        groupId: null,
        log: () => undefined,
        engine: { openvpnPath: null, runtimeRoot: root },
      }),
    ).rejects.toThrow(`runtime folder refused: ${root} is writable by other accounts`);
  });
});
