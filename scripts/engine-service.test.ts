/*
 * Runs the installer and uninstaller under a fresh temporary prefix and checks the files, modes
 * and refusals that result. Commands passed to `run` are recorded as strings, not executed, so a
 * test can compare their order or show that none was reached. Root is needed because the ownership
 * checks accept uid 0 alone and some cases give folders away with chown. The first test also
 * starts the installed bundle and calls it over a socket before uninstalling.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineClient } from "../engine/socket/service-client.ts";
import { runCommand } from "../testing/process-under-test.ts";
import {
  BUNDLE_NAME,
  LIB_DIR,
  UNIT_DIR,
  UNIT_NAME,
  checkRootOwned,
  installService,
  uninstallService,
} from "./engine-service-install.ts";

const asRoot = process.getuid?.() === 0;
/**
 * Where the tool is missing, spawnSync does not throw: its status is null, so this is false and
 * the exposure test is skipped.
 */
const hasAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe.skipIf(!asRoot)("installing the engine service (into a folder)", () => {
  let prefix: string;
  let commands: string[];
  // A function, not a constant: beforeEach replaces `prefix` and `commands`, and each call must
  // pick up the current ones.
  const options = () => ({
    socketPath: "/run/nuvrel-vpn/engine.sock",
    group: "nuvrel-vpn-test-no-such-group",
    sudoUser: "alice",
    say: () => undefined,
    prefix,
    run: (file: string, args: string[]) => void commands.push([file, ...args].join(" ")),
  });
  beforeEach(async () => {
    prefix = await mkdtemp(join(tmpdir(), "nuvrel-install-test-"));
    // The system's own folders are there already; the installer makes only its own.
    await mkdir(join(prefix, dirname(LIB_DIR)), { recursive: true, mode: 0o755 });
    commands = [];
  });
  afterEach(async () => {
    await rm(prefix, { recursive: true, force: true });
  });

  it("bundles one self-contained file, writes the unit, makes the group, adds the user, starts it", async () => {
    await installService(options());
    const bundle = join(prefix, LIB_DIR, BUNDLE_NAME);
    expect(statSync(bundle).mode & 0o777).toBe(0o644);
    // The group lookup is real and finds nothing under this name, so groupadd is recorded. The
    // order matters: usermod needs the group, and systemd must reload before it can enable the new
    // unit.
    expect(commands).toEqual([
      "groupadd --system nuvrel-vpn-test-no-such-group",
      "usermod --append --groups nuvrel-vpn-test-no-such-group alice",
      "systemctl daemon-reload",
      `systemctl enable --now ${UNIT_NAME}`,
    ]);
    const unit = readFileSync(join(prefix, UNIT_DIR, UNIT_NAME), "utf8");
    expect(unit).not.toMatch(/@[A-Z]+@/);
    // The unit names the bundle by its path without the prefix, as the running system would see
    // it, although the file was written under the prefix.
    expect(unit).toMatch(
      new RegExp(
        `^ExecStart=/\\S+ ${LIB_DIR}/${BUNDLE_NAME} --socket /run/nuvrel-vpn/engine.sock`,
        "m",
      ),
    );
    expect(unit).toMatch(/^CapabilityBoundingSet=CAP_NET_ADMIN$/m);

    // The bundle runs from where it was put, with nothing of the checkout.
    const dir = await mkdtemp(join(tmpdir(), "nuvrel-bundle-run-"));
    const service = runCommand(
      process.execPath,
      [bundle, "--socket", join(dir, "s.sock"), "--group", "0"],
      undefined,
      {},
    );
    try {
      // The socket can be opened only once the service says it is listening.
      await service.waitForLine(/listening on/, 10_000);
      const client = await EngineClient.open(join(dir, "s.sock"));
      expect((await client.call("status", {})).connected_on).toBeNull();
      client.close();
    } finally {
      service.child.kill("SIGTERM");
      await service.exited;
      await rm(dir, { recursive: true, force: true });
    }

    await uninstallService(options());
    expect(existsSync(join(prefix, LIB_DIR))).toBe(false);
    expect(existsSync(join(prefix, UNIT_DIR, UNIT_NAME))).toBe(false);
  });

  it.skipIf(!hasAnalyze)(
    "the unit's exposure, by systemd-analyze security, is 2.0 or lower",
    async () => {
      await installService(options());
      const out = execFileSync(
        "systemd-analyze",
        ["security", "--offline=yes", "--no-pager", join(prefix, UNIT_DIR, UNIT_NAME)],
        { encoding: "utf8" },
      );
      // If the output has no such line, this is NaN, which fails the comparison below instead of
      // passing unnoticed.
      const level = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(out)?.[1]);
      expect(level).toBeLessThanOrEqual(2.0);
    },
  );

  it("refuses a node that another account could change", async () => {
    const fake = join(prefix, "node");
    await writeFile(fake, "");
    // 0o777 & 0o022 is not zero, and the exemption for sticky folders does not cover a file. The
    // check runs before the service's folder is opened, so no command follows.
    await chmod(fake, 0o777);
    await expect(installService({ ...options(), nodePath: fake })).rejects.toThrow(
      /cannot run a root service/,
    );
    expect(commands).toEqual([]);
  });

  // What another account could have put where the service's folder goes, before an install.
  const planted: [string, (libDir: string, victim: string) => Promise<void>, RegExp][] = [
    ["a link to a folder", (lib, victim) => symlink(victim, lib), /is a link or a file/],
    ["a link to nowhere", (lib) => symlink("/nonexistent", lib), /is a link or a file/],
    [
      "a folder of another account",
      async (lib) => {
        await mkdir(lib, { mode: 0o755 });
        await chown(lib, 1000, 1000);
      },
      /belongs to uid 1000, not root/,
    ],
    [
      "a folder anyone may write",
      async (lib) => {
        await mkdir(lib);
        // A mode given to mkdir would lose bits to the umask; chmod sets exactly 0o777.
        await chmod(lib, 0o777);
      },
      /may be written by group or others/,
    ],
    [
      "a parent folder of another account",
      async (lib) => {
        // The parent is checked before the service's folder is made, so the message names the
        // parent.
        await chown(dirname(lib), 1000, 1000);
      },
      /cannot hold the service: .* belongs to uid 1000/,
    ],
  ];
  // For both links, even the dangling one, mkdir fails with EEXIST and is tolerated; it is the
  // open with O_NOFOLLOW that refuses them.
  it.each(planted)("refuses %s, names it, and writes nothing", async (_, plant, refusal) => {
    const libDir = join(prefix, LIB_DIR);
    const victim = join(prefix, "victim");
    await mkdir(victim, { mode: 0o755 });
    await plant(libDir, victim);
    // An install that goes through becomes an error saying "installed", which matches no refusal
    // pattern, so the test fails with a readable message.
    const error = await installService(options()).then(
      () => new Error("installed"),
      (caught: unknown) => caught as Error,
    );
    expect(error.message).toMatch(refusal);
    expect(error.message).toContain(prefix);
    // A followed link would have put the bundle in here.
    expect(await readdir(victim)).toEqual([]);
    expect(commands).toEqual([]);
  });

  it("keeps a root-owned folder that is already there, and replaces the bundle in it", async () => {
    const libDir = join(prefix, LIB_DIR);
    await mkdir(libDir, { mode: 0o700 });
    await writeFile(join(libDir, BUNDLE_NAME), "old");
    await installService(options());
    // The folder started as 0o700; the installer widens it so that the unit's node can read it.
    expect(statSync(libDir).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(libDir, BUNDLE_NAME), "utf8")).toMatch(/listening on/);
    // The exact list also shows that no temporary file stayed behind after the renames.
    expect((await readdir(libDir)).sort()).toEqual([BUNDLE_NAME, "README"].sort());
  });

  it.each([
    ["/usr/bin/node", null],
    ["/tmp", null],
  ])("%s passes the ownership check", (path, problem) => {
    // /tmp is normally 0o1777: others may write there, but its sticky bit stops them from
    // replacing root's entries, so the check lets it through. A prefix made under /tmp depends on
    // the same exemption.
    expect(checkRootOwned(path)).toBe(problem);
  });
});
