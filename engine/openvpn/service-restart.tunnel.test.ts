// The service restarted under a tunnel (an upgrade's postinst, a crash restart): the next
// run brings the tunnel back by itself, its time up kept, and a client of the same account
// takes it over. A user's disconnect, or a stop that took the runtime folder's key with it,
// leaves nothing to bring back. In a client namespace of the test's own, guard and DNS on.
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VpnStatusWire } from "../../contract/channel-schema.ts";
import type { TunnelState } from "../../contract/tunnel-state.ts";
import { ENDPOINT_REPLY } from "../../relay/relay-config.ts";
import { tunnelsAvailable } from "../../relay/test-relay.ts";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../../testing/engine-service-under-test.ts";
import { profileFor } from "../../testing/engine-test-kit.ts";
import { startRelayNetwork, type RelayNetwork } from "../../testing/relay-network.ts";
import { EngineClient } from "../socket/service-client.ts";
import { KEY_FILE, RECORD_FILE } from "./wanted-tunnel.ts";
import { LAST_PROFILE_FILE } from "./last-profile.ts";
import { holdsDeviceOrNetworkSocket } from "../../testing/engine-spares.ts";
import { startHostProcess } from "../../testing/host-under-test.ts";
import { ChannelPage } from "../../testing/channel-page.ts";

const SUBNET = 150;
const RELAY = `10.89.${SUBNET}.2`;
const TUNNEL = `10.89.${SUBNET + 6}.1`;
const PORT = 8083;
const ACCOUNT = { name: "Japan", username: "vpn", password: "vpn" };

describe.skipIf(!tunnelsAvailable)("the service's own restart under a tunnel", () => {
  let net: RelayNetwork;
  let runtimeRoot: string;
  let stateDir: string;
  const services: ServiceUnderTest[] = [];

  beforeAll(async () => {
    net = await startRelayNetwork({
      hostAddress: `10.89.${SUBNET}.1`,
      relayAddress: RELAY,
      tunnelAddress: TUNNEL,
      endpointPort: PORT,
    });
  }, 60_000);
  afterAll(async () => {
    for (const service of services) await service.stop();
    await net?.remove();
    if (runtimeRoot) await rm(runtimeRoot, { recursive: true, force: true });
    if (stateDir) await rm(stateDir, { recursive: true, force: true });
  });

  /** A run of the service on the same runtime and state folders, as systemd starts it. */
  async function run(spare = false, folder?: string): Promise<ServiceUnderTest> {
    const service = await startServiceProcess({
      folder,
      namespace: net.ns.name,
      stateDir,
      runtimeRoot,
      resumeTunnel: true,
      noSpare: !spare,
    });
    services.push(service);
    return service;
  }

  async function client(service: ServiceUnderTest) {
    const engine = await EngineClient.open(service.socketPath);
    const states: TunnelState[] = [];
    engine.onState((state) => states.push(state));
    return { engine, states };
  }

  const throughTunnel = (): Promise<string> =>
    net.ns.exec("curl", ["-s", "-m", "1", `http://${TUNNEL}:${PORT}/`], 3000).catch(() => "");

  async function connected(service: ServiceUnderTest) {
    const c = await client(service);
    await c.engine.call("connect", { ...ACCOUNT, config: profileFor("D", RELAY) });
    await waitUntil(() => c.states.some((s) => s.state === "connected"), 20_000, "connected");
    expect(await throughTunnel()).toBe(ENDPOINT_REPLY);
    return c;
  }

  /** SIGTERM, as systemd sends it at a restart; it ends its openvpn and exits. */
  async function terminate(service: ServiceUnderTest): Promise<void> {
    service.process.child.kill("SIGTERM");
    await service.process.exited;
  }

  const fresh = async () => {
    for (const service of services.splice(0)) await service.stop();
    if (runtimeRoot) await rm(runtimeRoot, { recursive: true, force: true });
    if (stateDir) await rm(stateDir, { recursive: true, force: true });
    runtimeRoot = await mkdtemp(join(tmpdir(), "nuvrel-restart-run-"));
    stateDir = await mkdtemp(join(tmpdir(), "nuvrel-restart-state-"));
  };

  it("a restart brings the tunnel back within seconds, its time up kept; a disconnect then ends it for good", async () => {
    await fresh();
    const first = await run();
    const before = await connected(first);
    const statusBefore: VpnStatusWire = await before.engine.call("status", {});
    expect(statusBefore.connected_on).not.toBeNull();
    // Long enough that a new connected_on could not round to the old one.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await terminate(first);
    expect(existsSync(join(runtimeRoot, KEY_FILE))).toBe(true);
    expect(existsSync(join(stateDir, RECORD_FILE))).toBe(true);

    const startedAt = performance.now();
    const second = await run();
    const listeningMs = performance.now() - startedAt;
    // The host is back within 250 ms of the socket's return; this client comes at once.
    const after = await client(second);
    await waitUntil(() => after.states.at(-1)?.state === "connected", 15_000, "connected again");
    const connectedMs = performance.now() - startedAt;
    let reply = "";
    while (reply !== ENDPOINT_REPLY && performance.now() - startedAt < 20_000) {
      reply = await throughTunnel();
    }
    const trafficMs = performance.now() - startedAt;
    console.log(
      `restart: the new service listened after ${listeningMs.toFixed(0)} ms, the tunnel was ` +
        `connected after ${connectedMs.toFixed(0)} ms, traffic through it after ${trafficMs.toFixed(0)} ms`,
    );
    expect(reply).toBe(ENDPOINT_REPLY);
    // The goal is 3 s; a loaded machine gets some slack before this fails.
    expect(trafficMs).toBeLessThan(6000);
    // Its client saw it come: the take-over's live state first, then the way up.
    expect(after.states[0]?.state).toBe("connecting");
    const statusAfter: VpnStatusWire = await after.engine.call("status", {});
    expect(statusAfter.connected_on).toBe(statusBefore.connected_on);
    expect(second.process.stdout.join("\n")).toMatch(/takes over the tunnel of the last run/);

    await after.engine.call("disconnect", {});
    await waitUntil(() => after.states.at(-1)?.state === "disconnected", 10_000, "disconnected");
    after.engine.close();
    await terminate(second);
    expect(existsSync(join(stateDir, RECORD_FILE))).toBe(false);

    // A disconnect ends the wish: the next start brings nothing back.
    const third = await run();
    const idle = await client(third);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(idle.states).toEqual([]);
    expect(third.tunnelProcesses()).toEqual([]);
    expect(third.process.stdout.join("\n")).not.toMatch(/bringing back|engine: connect/);
    idle.engine.close();
  }, 120_000);

  it("a stop (the runtime folder and its key gone) forgets the tunnel: nothing comes back", async () => {
    await fresh();
    const first = await run();
    const c = await connected(first);
    // The service stops first, as at a stop (its client's going would end the wish itself).
    await terminate(first);
    c.engine.close();
    expect(existsSync(join(stateDir, RECORD_FILE))).toBe(true);
    await rm(join(runtimeRoot, KEY_FILE));

    const second = await run();
    const idle = await client(second);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(idle.states).toEqual([]);
    expect(second.tunnelProcesses()).toEqual([]);
    expect(second.process.stdout.join("\n")).toMatch(
      /the tunnel of the last run does not come back: the service was stopped/,
    );
    expect(existsSync(join(stateDir, RECORD_FILE))).toBe(false);
    idle.engine.close();
  }, 90_000);

  it("the next run keeps a spare for the last connect's profile from its start: the first connect takes it", async () => {
    await fresh();
    const first = await run(true);
    const c = await connected(first);
    await c.engine.call("disconnect", {});
    await waitUntil(() => c.states.at(-1)?.state === "disconnected", 10_000, "disconnected");
    c.engine.close();
    await terminate(first);
    // The profile as it came, no login: 0600 in the state folder.
    const kept = join(stateDir, LAST_PROFILE_FILE);
    expect(readFileSync(kept, "utf8")).toBe(profileFor("D", RELAY));
    expect(statSync(kept).mode & 0o777).toBe(0o600);

    const second = await run(true);
    await waitUntil(() => second.spares().length === 1, 10_000, "a spare waits");
    // Still nothing of a tunnel at the hold.
    expect(holdsDeviceOrNetworkSocket(second.spares()[0])).toEqual({ tun: false, network: false });
    const after = await connected(second);
    expect(second.process.stdout.join("\n")).toMatch(/the spare released/);
    await after.engine.call("disconnect", {});
    await waitUntil(() => after.states.at(-1)?.state === "disconnected", 10_000, "disconnected");
    after.engine.close();
  }, 90_000);

  it("the app's host, connected to the same socket, sees the tunnel come back and its time kept", async () => {
    await fresh();
    const folder = await mkdtemp(join(tmpdir(), "nuvrel-restart-socket-"));
    const host = await startHostProcess({ NUVREL_ENGINE_SOCKET: join(folder, "engine.sock") });
    const page = await ChannelPage.open(host.url);
    try {
      const first = await run(false, folder);
      await page.initialize();
      await page.call("connect", { ...ACCOUNT, config: profileFor("D", RELAY) });
      await page.waitForStage("connected", 20_000);
      const before = await page.call("status", {});
      await terminate(first);
      const from = page.stages.length;
      await run(false, folder);
      // The host is back within 250 ms of the socket; the take-over gives it the live state.
      await page.waitForStage("connected", 10_000, from);
      expect(await throughTunnel()).toBe(ENDPOINT_REPLY);
      expect((await page.call("status", {})).connected_on).toBe(before.connected_on);
      const beforeDisconnect = page.stages.length;
      await page.call("disconnect", {});
      await page.waitForStage("disconnected", 10_000, beforeDisconnect);
    } finally {
      page.close();
      await host.stop();
      for (const service of services.splice(0)) await service.stop();
      await rm(folder, { recursive: true, force: true });
    }
  }, 90_000);
});
