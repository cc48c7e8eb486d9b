import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineClient } from "../engine/service-client.ts";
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
const hasAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe.skipIf(!asRoot)("installing the engine service (into a folder)", () => {
  let prefix: string;
  let commands: string[];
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
    commands = [];
  });
  afterEach(async () => {
    await rm(prefix, { recursive: true, force: true });
  });

  it("bundles one self-contained file, writes the unit, makes the group, adds the user, starts it", async () => {
    await installService(options());
    const bundle = join(prefix, LIB_DIR, BUNDLE_NAME);
    expect(statSync(bundle).mode & 0o777).toBe(0o644);
    expect(commands).toEqual([
      "groupadd --system nuvrel-vpn-test-no-such-group",
      "usermod --append --groups nuvrel-vpn-test-no-such-group alice",
      "systemctl daemon-reload",
      `systemctl enable --now ${UNIT_NAME}`,
    ]);
    const unit = readFileSync(join(prefix, UNIT_DIR, UNIT_NAME), "utf8");
    expect(unit).not.toMatch(/@[A-Z]+@/);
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
      const level = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(out)?.[1]);
      expect(level).toBeLessThanOrEqual(2.0);
    },
  );

  it("refuses a node that another account could change", async () => {
    const fake = join(prefix, "node");
    await writeFile(fake, "");
    await chmod(fake, 0o777);
    await expect(installService({ ...options(), nodePath: fake })).rejects.toThrow(
      /cannot run a root service/,
    );
    expect(commands).toEqual([]);
  });

  it.each([
    ["/usr/bin/node", null],
    ["/tmp", null],
  ])("%s passes the ownership check", (path, problem) => {
    expect(checkRootOwned(path)).toBe(problem);
  });
});
