/*
 * Runs the engine command line against a real relay and a separate service process, and is skipped
 * where tunnels are not available. Both are started once and shared by the tests, together with
 * one saved profile. The command's output shows the client's side; the service's child process and
 * devices show whether the tunnel really went away.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profileFor } from "../testing/engine-test-kit.ts";
import { runEntryPoint } from "../testing/process-under-test.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../testing/engine-service-under-test.ts";
import { ENDPOINT_REPLY } from "../relay/relay-config.ts";
import { acquireTestRelay, tunnelsAvailable, type TestRelay } from "../relay/test-relay.ts";
import { httpGet, tunDevices, waitUntil } from "../relay/tunnel-probes.ts";
import { processIsAlive } from "../store/node-process-alive.ts";

describe.skipIf(!tunnelsAvailable)("the engine command line with the real relay", () => {
  let relay: TestRelay;
  let service: ServiceUnderTest;
  let dir: string;
  let profile: string;

  // The relay comes first because the profile is written with its address.
  beforeAll(async () => {
    relay = await acquireTestRelay();
    service = await startServiceProcess();
    dir = await mkdtemp(join(tmpdir(), "nuvrel-engine-cli-test-"));
    profile = join(dir, "profile.ovpn");
    // The profile as a person would save it from the catalogue, without the app's suffix.
    await writeFile(
      profile,
      profileFor("D", relay.relayAddress).replace(/client-cert-not-required$/, ""),
    );
  });
  // If the setup failed part way, some of these are still unset, hence the guards.
  afterAll(async () => {
    await service?.stop();
    await relay?.release();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const engine = (args: string[], stdin?: string) =>
    runEntryPoint("scripts/engine.ts", args, stdin, { env: service.env });

  it("connects with the password on standard input, reports status, and disconnects on SIGINT", async () => {
    const cli = engine(["connect", "--config", profile, "--username", "vpn"], "vpn\n");
    await cli.waitForLine(/^stage connected$/);
    // An answer through the tunnel address shows that traffic passes, which the stage line alone
    // does not.
    expect(await httpGet(`http://${relay.tunnelAddress}:${relay.endpointPort}/`)).toBe(
      ENDPOINT_REPLY,
    );
    // Status is printed once a second, so 5000 ms allows several tries. The slice drops the seven
    // characters of "status ".
    const status = await cli.waitForLine(/^status /, 5000);
    expect(JSON.parse(status.slice(7))).toMatchObject({ connected_on: expect.any(String) });
    // Taken while connected, to check after the exit that this very process is gone.
    const pid = service.lastChildPid() ?? 0;
    cli.child.kill("SIGINT");
    expect(await cli.exited).toBe(0);
    const stages = cli.stdout
      .filter((line) => line.startsWith("stage "))
      .map((line) => line.slice(6));
    // Only the first stage and the last three are fixed; those between are left open.
    expect(stages[0]).toBe("prepare");
    expect(stages.slice(-3)).toEqual(["disconnecting", "exiting", "disconnected"]);
    expect(processIsAlive(pid)).toBe(false);
  });

  it("takes the user name from a file, and exits 1 when the login is refused", async () => {
    const passwordFile = join(dir, "password");
    const usernameFile = join(dir, "username");
    // The trailing line break is stripped by the command, so the password sent is
    // "not-the-password".
    await writeFile(passwordFile, "not-the-password\n", { mode: 0o600 });
    await writeFile(usernameFile, "vpn\n", { mode: 0o600 });
    const cli = engine([
      "connect",
      "--config",
      profile,
      "--username-file",
      usernameFile,
      "--password-file",
      passwordFile,
    ]);
    expect(await cli.exited).toBe(1);
    expect(cli.stdout).toContain("stage denied");
    expect(cli.stdout).not.toContain("stage connected");
    expect(cli.stderr).toContain(
      "engine: auth_failed: The server refused the login. Choose another location.",
    );
    // The server saw the right user name: the refusal was the password's.
    expect(service.process.stdout.join("\n")).toMatch(/server refused the login/);
  });

  // SIGKILL cannot be caught, so the command has no chance to send its disconnect as it does on
  // SIGINT. The tunnel has to end without its help.
  it("killed with SIGKILL, its tunnel goes down within 2 seconds", async () => {
    const cli = engine(["connect", "--config", profile, "--username", "vpn"], "vpn\n");
    await cli.waitForLine(/^stage connected$/);
    const pid = service.lastChildPid() ?? 0;
    const device = service.devicesOpened().at(-1);
    // Without this check, a process that had never run would pass the wait below.
    expect(processIsAlive(pid)).toBe(true);
    cli.child.kill("SIGKILL");
    const took = await waitUntil(
      () => !processIsAlive(pid),
      2000,
      "openvpn ends after its parent was killed",
    );
    expect(took).toBeLessThan(2000);
    // The device must be gone as well as the process.
    expect(tunDevices()).not.toContain(device);
  });
});
