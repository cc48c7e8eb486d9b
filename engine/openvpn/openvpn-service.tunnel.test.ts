/*
 * Runs the engine against a real relay and real openvpn processes, and checks its stages, status
 * counters and log as well as what remains on the machine. One relay serves the whole suite;
 * start() makes an engine and keeps it in `current`, so the hook after a test can clean up even
 * when an assertion threw. The stage list grows over an engine's life, so tests note its length
 * before an action and judge the slice from there. After a disconnect, expectNothingLeft compares
 * processes, devices and files with none. The nested group turns the spare on and follows pids to
 * tell a reused process from a fresh one.
 */
import { readdirSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINT_REPLY } from "../../relay/relay-config.ts";
import { acquireTestRelay, tunnelsAvailable, type TestRelay } from "../../relay/test-relay.ts";
import {
  httpGet,
  openvpnProcesses,
  tunDevices,
  tunnelRouteTo,
  waitUntil,
} from "../../relay/tunnel-probes.ts";
import {
  engineUnderTest,
  profileFor,
  type EngineUnderTest,
} from "../../testing/engine-test-kit.ts";
import {
  holdsDeviceOrNetworkSocket,
  runtimeFolderOf,
  waitingSpares,
} from "../../testing/engine-spares.ts";
import { processIsAlive } from "../../store/node-process-alive.ts";
import { stageText } from "../../contract/tunnel-state.ts";

describe.skipIf(!tunnelsAvailable)("the engine with the real relay", () => {
  let relay: TestRelay;
  let current: EngineUnderTest | null = null;

  beforeAll(async () => {
    relay = await acquireTestRelay();
  });
  afterAll(async () => {
    // Still undefined when acquiring the relay failed; the optional call keeps that first error
    // the one reported.
    await relay?.release();
  });
  afterEach(async () => {
    await current?.cleanup();
    current = null;
  });

  // Holds one engine at a time: a second start() within a test would overwrite `current` and leave
  // the first without cleanup.
  async function start(options: { spare?: boolean } = {}): Promise<EngineUnderTest> {
    current = await engineUnderTest(options);
    return current;
  }
  const account = { name: "Japan", username: "vpn", password: "vpn" };
  // A function, since the relay is assigned in beforeAll, after this describe body has already
  // run.
  const endpoint = (): string => `http://${relay.tunnelAddress}:${relay.endpointPort}/`;

  // Other programs on this machine may run tunnels too: only this engine's count.
  async function expectNothingLeft(t: EngineUnderTest, pid: number | null) {
    // A null pid means there is no child to look up; the checks below still apply.
    if (pid !== null) expect(processIsAlive(pid)).toBe(false);
    expect(openvpnProcesses(t.runtimeRoot)).toEqual([]);
    const left = tunDevices();
    // Compares just the devices this engine opened: with tun0 opened here and tun1 belonging to
    // another program, a remaining tun1 passes and a remaining tun0 fails.
    expect(t.devicesOpened().filter((device) => left.includes(device))).toEqual([]);
    expect(await readdir(t.runtimeRoot)).toEqual([]);
  }

  it("connects, carries traffic and counts it, then disconnects leaving nothing behind", async () => {
    // With a second tunnel to the same network the traffic could take the other one. The
    // test before may have ended with its tunnel still going down (up to 1.5 s): wait for it.
    await waitUntil(
      () => tunnelRouteTo(relay.tunnelAddress) === null,
      5000,
      "no other tunnel to the relay is up",
    );
    const t = await start();
    await t.engine.connect({ ...account, config: profileFor("D", relay.relayAddress) });
    await t.waitForStage("connected");
    expect(t.stages[0]).toBe("prepare");
    // Order and extra stages are ignored here; the first stage is pinned separately above.
    expect(t.stages).toEqual(expect.arrayContaining(["wait", "auth", "assign_ip", "connected"]));
    expect(tunDevices()).toEqual(expect.arrayContaining(t.devicesOpened()));

    expect(await httpGet(endpoint())).toBe(ENDPOINT_REPLY);
    const first = await t.engine.status();
    expect(first.connected_on).not.toBeNull();
    expect(first.duration).toMatch(/^\d\d:\d\d:\d\d$/);
    // More requests after the first reading, so that all four counters have something to grow by.
    for (let i = 0; i < 5; i++) await httpGet(endpoint());
    // openvpn reports its byte counts on a timer of its own: 1 to 2 s apart, seen here.
    let second = first;
    await waitUntil(
      async () => {
        // Assigned inside the poll, so the comparisons below use the very reading that ended the
        // wait. Number() matters if the counters are text: as strings, "1000" sorts below "999".
        second = await t.engine.status();
        return Number(second.byte_in) > Number(first.byte_in);
      },
      5000,
      "openvpn reports the traffic's bytes",
    );
    expect(Number(second.byte_in)).toBeGreaterThan(Number(first.byte_in));
    expect(Number(second.byte_out)).toBeGreaterThan(Number(first.byte_out));
    expect(Number(second.packets_in)).toBeGreaterThan(Number(first.packets_in));
    expect(Number(second.packets_out)).toBeGreaterThan(Number(first.packets_out));
    // The start time belongs to the tunnel and must not move with later status calls.
    expect(second.connected_on).toBe(first.connected_on);

    // Read before the disconnect, so the check at the end is about the process that carried this
    // tunnel.
    const pid = t.lastChildPid();
    const from = t.stages.length;
    await t.engine.disconnect();
    expect(t.stages.slice(from)).toEqual(["disconnecting", "exiting", "disconnected"]);
    await expectNothingLeft(t, pid);
    expect((await t.engine.status()).connected_on).toBeNull();
  });

  it("a wrong password ends with denied; the password never reaches the log", async () => {
    const t = await start();
    // Space, double quotes and a backslash are characters that need quoting on a command line such
    // as the management one. The log check looks for the part before the first of them, so an
    // escaped copy would be found too.
    const password = 'wrong-Pa55 "quoted" \\back';
    await t.engine.connect({ ...account, password, config: profileFor("D", relay.relayAddress) });
    await t.waitForStage("denied");
    const pid = t.lastChildPid();
    // Nobody calls disconnect here: the engine ends openvpn on its own after the denial, so both
    // the process and its folder are polled for.
    await waitUntil(
      () => pid === null || !processIsAlive(pid),
      5000,
      "openvpn ends after the denial",
    );
    await waitUntil(
      async () => (await readdir(t.runtimeRoot)).length === 0,
      2000,
      "runtime dir removed",
    );
    expect(t.stages).not.toContain("connected");
    expect(t.stages.at(-1)).toBe("denied");
    expect(t.log.join("\n")).not.toContain("wrong-Pa55");
    // openvpn echoes the management commands; the login stays out of the echo.
    expect(t.log.join("\n")).toContain("MANAGEMENT: CMD 'username [...]'");
    expect(t.log.join("\n")).not.toContain('username "Auth"');
    await expectNothingLeft(t, pid);
  });

  it("an unreachable relay never reaches connected, and disconnect still cleans up", async () => {
    const t = await start();
    // Nothing listens on this port of the relay's namespace.
    await t.engine.connect({ ...account, config: profileFor("D", relay.relayAddress, 1197) });
    await t.waitForStage("wait");
    // Leaves time for a false "connected" to show up; checking right after "wait" would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(t.stages).not.toContain("connected");
    expect((await t.engine.status()).connected_on).toBeNull();
    const pid = t.lastChildPid();
    await t.engine.disconnect();
    expect(t.stages.at(-1)).toBe("disconnected");
    await expectNothingLeft(t, pid);
  });

  it("a connect while a tunnel runs replaces it, without stages from the old one", async () => {
    const t = await start();
    await t.engine.connect({ ...account, config: profileFor("D", relay.relayAddress) });
    await t.waitForStage("connected");
    const oldPid = t.lastChildPid();
    const from = t.stages.length;
    await t.engine.connect({ ...account, config: profileFor("D", relay.relayAddress) });
    // Searching from `from` matters: the first tunnel's "connected" is already in the list and
    // would satisfy the wait at once.
    await t.waitForStage("connected", 10_000, from);
    const replaced = t.stages.slice(from);
    expect(replaced[0]).toBe("prepare");
    // The old tunnel's ending must stay silent, or a listener would take the new connection for a
    // closed one.
    expect(replaced).not.toContain("disconnected");
    expect(replaced).not.toContain("exiting");
    expect(oldPid !== null && processIsAlive(oldPid)).toBe(false);
    expect(openvpnProcesses(t.runtimeRoot)).toHaveLength(1);
    expect(readdirSync(t.runtimeRoot)).toHaveLength(1);
    const live: string[] = [];
    // A listener given to a running engine hears the current state before initialize returns,
    // hence the check without a wait.
    t.engine.initialize((state) => live.push(stageText(state)));
    expect(live).toEqual(["connected"]);
    await t.engine.disconnect();
    await expectNothingLeft(t, t.lastChildPid());
  });

  it("50 connect/disconnect cycles leave no process, device, socket or file behind", async () => {
    // Counts this test process's own descriptors. Listing the folder opens one itself, in both
    // readings alike, so it cancels out.
    const fds = (): number => readdirSync("/proc/self/fd").length;
    const t = await start();
    // One cycle first, so lazily opened handles of the run do not count as leaks.
    await t.engine.connect({ ...account, config: profileFor("D", relay.relayAddress) });
    await t.waitForStage("connected");
    await t.engine.disconnect();
    const openFiles = fds();
    for (let cycle = 0; cycle < 50; cycle++) {
      const from = t.stages.length;
      await t.engine.connect({ ...account, config: profileFor("D", relay.relayAddress) });
      // Every other cycle disconnects before the tunnel is up.
      if (cycle % 2 === 0) await t.waitForStage("connected", 10_000, from);
      // Odd cycles get here while openvpn is still connecting; the awaited disconnect must end in
      // "disconnected" all the same.
      await t.engine.disconnect();
      expect(t.stages.at(-1)).toBe("disconnected");
    }
    await expectNothingLeft(t, t.lastChildPid());
    // Two handles of slack absorb noise, while a leak of one per cycle would add 50.
    expect(fds()).toBeLessThanOrEqual(openFiles + 2);
  }, 120_000);

  describe("the spare openvpn", () => {
    // `not` leaves out a spare the caller already knows, so the wait ends on a new pid and not on
    // the earlier one.
    const waitForSpare = async (t: EngineUnderTest, not?: number): Promise<number> => {
      await waitUntil(
        () => waitingSpares(t.log).some((pid) => pid !== not),
        5000,
        "a spare waits at its hold",
      );
      return waitingSpares(t.log).find((pid) => pid !== not) ?? 0;
    };

    it("waits at its hold without device or socket, is taken by the same profile, and is followed by a new one", async () => {
      const t = await start({ spare: true });
      const config = profileFor("D", relay.relayAddress);
      await t.engine.connect({ ...account, config });
      await t.waitForStage("connected");
      const first = t.lastChildPid();
      const spare = await waitForSpare(t);
      expect(spare).not.toBe(first);
      // Long enough for an openvpn that did not hold to have opened its socket and device.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(holdsDeviceOrNetworkSocket(spare)).toEqual({ tun: false, network: false });

      const from = t.stages.length;
      await t.engine.disconnect();
      expect(t.stages.slice(from)).toEqual(["disconnecting", "exiting", "disconnected"]);
      // Not a tunnel: no status, no stages, its folder the only one left.
      expect((await t.engine.status()).connected_on).toBeNull();
      const live: string[] = [];
      t.engine.initialize((state) => live.push(stageText(state)));
      // A waiting spare is no current state, so the new listener hears nothing, unlike with a
      // running tunnel.
      expect(live).toEqual([]);
      expect(openvpnProcesses(t.runtimeRoot)).toEqual([spare]);
      expect(await readdir(t.runtimeRoot)).toEqual([runtimeFolderOf(spare)]);
      // A late stage caused by the spare would need a moment to arrive; the same slice is then
      // compared again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(t.stages.slice(from)).toEqual(["disconnecting", "exiting", "disconnected"]);

      // The same profile takes the spare; traffic flows through it.
      const again = t.stages.length;
      await t.engine.connect({ ...account, config });
      await t.waitForStage("connected", 10_000, again);
      // The same pid proves that the waiting process was released, not a new one started.
      expect(t.lastChildPid()).toBe(spare);
      expect(t.log).toContain(`engine: openvpn started (pid ${spare}, the spare released)`);
      expect(t.stages.slice(again, again + 2)).toEqual(["prepare", "wait"]);
      expect(await httpGet(endpoint())).toBe(ENDPOINT_REPLY);
      expect((await t.engine.status()).connected_on).not.toBeNull();
      const next = await waitForSpare(t, spare);
      expect(holdsDeviceOrNetworkSocket(next)).toEqual({ tun: false, network: false });

      // Shutting down ends the tunnel and the spare.
      await t.engine.shutdown();
      expect(processIsAlive(spare)).toBe(false);
      expect(processIsAlive(next)).toBe(false);
      expect(openvpnProcesses(t.runtimeRoot)).toEqual([]);
      expect(await readdir(t.runtimeRoot)).toEqual([]);
    });

    it("another profile starts fresh, ends the old spare and gets a spare of its own", async () => {
      const t = await start({ spare: true });
      await t.engine.connect({ ...account, config: profileFor("D", relay.relayAddress) });
      await t.waitForStage("connected");
      const spareOfD = await waitForSpare(t);
      await t.engine.disconnect();

      // Another profile: one directive more.
      const other = profileFor("D", relay.relayAddress).replace(
        /^proto udp$/m,
        "proto udp\nping 5",
      );
      const from = t.stages.length;
      await t.engine.connect({ ...account, config: other });
      await t.waitForStage("connected", 10_000, from);
      expect(t.lastChildPid()).not.toBe(spareOfD);
      // Polled, because the new tunnel can be up before the old spare has finished ending.
      await waitUntil(() => !processIsAlive(spareOfD), 2000, "the old spare ends");
      expect(t.log).toContain("engine: the spare openvpn was for another profile; it ends");
      const spareOfOther = await waitForSpare(t, spareOfD);
      await t.engine.disconnect();

      // A wrong password through the spare is denied, as without it; the next spare follows.
      const denied = t.stages.length;
      await t.engine.connect({ ...account, password: "wrong", config: other });
      await t.waitForStage("denied", 10_000, denied);
      // The spare is matched by profile, not by login: the config is unchanged, so the wrong
      // password still goes through the waiting process.
      expect(t.lastChildPid()).toBe(spareOfOther);
      await waitForSpare(t, spareOfOther);
    });
  });
});
