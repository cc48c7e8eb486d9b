// The engine inside a real host process, spoken to over the channel as pages speak to it.
import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acquireTestRelay, tunnelsAvailable, type TestRelay } from "../relay/test-relay.ts";
import { pidAlive, tunDevices, waitUntil } from "../relay/tunnel-probes.ts";
import { ChannelPage } from "./channel-page.ts";
import { profileFor } from "../engine/engine-test-kit.ts";
import { startHostProcess, type HostUnderTest } from "./host-under-test.ts";
import { createOpenVpnService } from "../engine/openvpn-service.ts";
import type { ProcessUnderTest } from "../engine/process-under-test.ts";
import { defaultRuntimeRoot } from "../engine/runtime-directory.ts";

describe.skipIf(!tunnelsAvailable)("the engine in a running host", () => {
  let relay: TestRelay;
  let running: HostUnderTest;
  let host: ProcessUnderTest;
  let url: string;

  beforeAll(async () => {
    relay = await acquireTestRelay();
    // Gives both the process, for signals and log lines, and the address that pages open.
    running = await startHostProcess();
    host = running.process;
    url = running.url;
  });
  afterAll(async () => {
    // Either value is missing if the setup failed before it was assigned. After a full run the
    // host is already dead by SIGKILL, and stop() has to cope with that.
    await running?.stop();
    await relay?.release();
  });

  it("a second window's initialize gets the live stage; a killed host takes its tunnel down", async () => {
    const first = await ChannelPage.open(url);
    await first.initialize();
    await first.call("connect", {
      config: profileFor("D", relay.relayAddress),
      name: "Japan",
      username: "vpn",
      password: "vpn",
      bypass_packages: [],
    });
    await first.waitForStage("connected");

    const second = await ChannelPage.open(url);
    // The reply itself is null; the live stage comes separately, as an event.
    expect((await second.initialize()).result).toBeNull();
    await second.waitForStage("connected", 2000);
    // The second page joined late, so "connected" alone shows that it got the current stage and no
    // history.
    expect(second.stages).toEqual(["connected"]);
    first.close();
    second.close();

    const line = await host.waitForLine(/engine: openvpn started \(pid \d+/);
    // openvpn is a process of its own, so its pid comes from the host's log and differs from
    // host.child.pid.
    const pid = Number(/pid (\d+)/.exec(line)?.[1]);
    const device = /TUN\/TAP device (\S+) opened/.exec(
      await host.waitForLine(/TUN\/TAP device \S+ opened/),
    )?.[1];
    // With SIGKILL the host cannot run any cleanup, neither for the tunnel nor for its runtime
    // directory.
    host.child.kill("SIGKILL");
    await host.exited;
    const took = await waitUntil(
      () => !pidAlive(pid),
      2000,
      "openvpn ends after the host was killed",
    );
    expect(took).toBeLessThan(2000);
    // The end of the process is not enough: its network device must be gone as well.
    expect(tunDevices()).not.toContain(device);

    // The killed host could not remove its runtime directory; the next engine does.
    const runtimeRoot = defaultRuntimeRoot();
    const mine = (names: string[]) =>
      names.filter((name) => name.startsWith(`nuvrel-engine-${host.child.pid}-`));
    // The leftover has to exist first, or its later absence would prove nothing.
    expect(mine(await readdir(runtimeRoot))).toHaveLength(1);
    const next = createOpenVpnService({
      log: () => undefined,
      broadcastStage: () => undefined,
      openvpnPath: null,
    });
    // The empty config asks for no working tunnel; this call is here for the cleanup that the next
    // wait looks for.
    await next.connect({ config: "", name: "", username: "", password: "", bypass_packages: [] });
    await waitUntil(
      async () => mine(await readdir(runtimeRoot)).length === 0,
      2000,
      "stale runtime dir removed",
    );
  });
});
