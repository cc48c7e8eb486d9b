import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profileFor } from "../engine/engine-test-kit.ts";
import { runEntryPoint } from "../engine/process-under-test.ts";
import { ENDPOINT_REPLY } from "../relay/relay-config.ts";
import { acquireTestRelay, tunnelsAvailable, type TestRelay } from "../relay/test-relay.ts";
import { httpGet, pidAlive, tunDevices, waitUntil } from "../relay/tunnel-probes.ts";

describe.skipIf(!tunnelsAvailable)("the engine command line with the real relay", () => {
  let relay: TestRelay;
  let dir: string;
  let profile: string;

  beforeAll(async () => {
    relay = await acquireTestRelay();
    dir = await mkdtemp(join(tmpdir(), "nuvrel-engine-cli-test-"));
    profile = join(dir, "profile.ovpn");
    // The profile as a person would save it from the catalogue, without the app's suffix.
    await writeFile(
      profile,
      profileFor("D", relay.relayAddress).replace(/client-cert-not-required$/, ""),
    );
  });
  afterAll(async () => {
    await relay?.release();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const childPid = (lines: string[]): number =>
    Number(lines.map((line) => /openvpn started \(pid (\d+)/.exec(line)?.[1]).find(Boolean));

  it("connects with the password on standard input, reports status, and disconnects on SIGINT", async () => {
    const cli = runEntryPoint(
      "scripts/engine.ts",
      ["connect", "--config", profile, "--username", "vpn"],
      "vpn\n",
    );
    await cli.waitForLine(/^stage connected$/);
    expect(await httpGet(`http://${relay.tunnelAddress}:${relay.endpointPort}/`)).toBe(
      ENDPOINT_REPLY,
    );
    const status = await cli.waitForLine(/^status /, 5000);
    expect(JSON.parse(status.slice(7))).toMatchObject({ connected_on: expect.any(String) });
    const pid = childPid(cli.stderr);
    cli.child.kill("SIGINT");
    expect(await cli.exited).toBe(0);
    const stages = cli.stdout
      .filter((line) => line.startsWith("stage "))
      .map((line) => line.slice(6));
    expect(stages[0]).toBe("prepare");
    expect(stages.slice(-3)).toEqual(["disconnecting", "exiting", "disconnected"]);
    expect(pidAlive(pid)).toBe(false);
  });

  it("exits 1 when the login is refused", async () => {
    const passwordFile = join(dir, "password");
    await writeFile(passwordFile, "not-the-password\n", { mode: 0o600 });
    const cli = runEntryPoint("scripts/engine.ts", [
      "connect",
      "--config",
      profile,
      "--username",
      "vpn",
      "--password-file",
      passwordFile,
    ]);
    expect(await cli.exited).toBe(1);
    expect(cli.stdout).toContain("stage denied");
    expect(cli.stdout).not.toContain("stage connected");
  });

  it("killed with SIGKILL, it takes its openvpn child down within 2 seconds", async () => {
    const cli = runEntryPoint(
      "scripts/engine.ts",
      ["connect", "--config", profile, "--username", "vpn"],
      "vpn\n",
    );
    await cli.waitForLine(/^stage connected$/);
    const pid = childPid(cli.stderr);
    const device = cli.stderr
      .map((line) => /TUN\/TAP device (\S+) opened/.exec(line)?.[1])
      .find(Boolean);
    expect(pidAlive(pid)).toBe(true);
    cli.child.kill("SIGKILL");
    const took = await waitUntil(
      () => !pidAlive(pid),
      2000,
      "openvpn ends after its parent was killed",
    );
    expect(took).toBeLessThan(2000);
    expect(tunDevices()).not.toContain(device);
  });
});
