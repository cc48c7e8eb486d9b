// While it says connected, names go through the tunnel and nothing leaves beside it; a
// silent relay is noticed; everything is put back after. The engine service runs in a
// client namespace of this file's own (its own resolv.conf and firewall), reached by a
// relay of its own whose outer resolver stands for the network's.
import { stageText } from "../../contract/tunnel-state.ts";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ip } from "../../relay/network-namespace.ts";
import { ENDPOINT_REPLY } from "../../relay/relay-config.ts";
import type { RelayHandle } from "../../relay/relay.ts";
import { tunnelsAvailable } from "../../relay/test-relay.ts";
import { openvpnProcesses, waitUntil } from "../../relay/tunnel-probes.ts";
import {
  readOuterCounters,
  readResolvConf,
  zeroOuterCounters,
  type ClientNamespace,
} from "../../testing/client-namespace.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../../testing/engine-service-under-test.ts";
import { entryPointArgs } from "../../testing/process-under-test.ts";
import { startRelayNetwork, type RelayNetwork } from "../../testing/relay-network.ts";
import { profileFor } from "../../testing/engine-test-kit.ts";
import { TABLE, TUNNEL_MARK } from "./leak-guard.ts";
import { EngineClient } from "../socket/service-client.ts";
import { processIsAlive } from "../../store/node-process-alive.ts";

const HOST = "10.89.40.1";
const RELAY = "10.89.40.2";
const TUNNEL = "10.89.46.1";
const PORT = 8082;
const HOST6 = "fd00:89:40::1";
const RELAY6 = "fd00:89:40::2";
const ACCOUNT = { name: "Japan", username: "vpn", password: "vpn" };

const random = (): string => `n${Math.random().toString(36).slice(2, 10)}.nuvrel.test`;

describe.skipIf(!tunnelsAvailable)("a private tunnel in a client namespace", () => {
  let net: RelayNetwork | undefined;
  let ns: ClientNamespace;
  let relay: RelayHandle;
  let service: ServiceUnderTest;
  let stateDir: string;
  let resolver6: ChildProcess | null = null;
  let relayLines: string[] = [];

  beforeAll(async () => {
    net = await startRelayNetwork({
      hostAddress: HOST,
      relayAddress: RELAY,
      tunnelAddress: TUNNEL,
      endpointPort: PORT,
    });
    ({ ns, relay, relayLines } = net);
    stateDir = await mkdtemp(join(tmpdir(), "nuvrel-state-"));
    // The outer link speaks IPv6 too, with a resolver there: the tunnel has none.
    const relayLink = relay.hostLink.replace(/h$/, "r");
    await ip(["-n", ns.name, "addr", "add", `${HOST6}/64`, "dev", relay.hostLink, "nodad"]);
    await ip(["-n", relay.namespace, "addr", "add", `${RELAY6}/64`, "dev", relayLink, "nodad"]);
    resolver6 = spawn("ip", [
      "netns",
      "exec",
      relay.namespace,
      process.execPath,
      ...entryPointArgs("relay/dns-responder.ts"),
      `${RELAY6}=${RELAY}`,
    ]);
    await waitUntil(async () => (await ns.lookup("ready.test", RELAY6)) !== null, 10_000, "v6");
    service = await startServiceProcess({ namespace: ns.name, stateDir });
  }, 60_000);

  afterAll(async () => {
    resolver6?.kill();
    await service?.stop();
    await net?.remove();
    if (stateDir) await rm(stateDir, { recursive: true, force: true });
  });

  const queriesTo = (address: string): number =>
    relayLines.filter((line) => line.includes(`dns ${address}: query`)).length;

  async function connected(client: EngineClient, stages: string[]): Promise<number> {
    const from = stages.length;
    await client.call("connect", { ...ACCOUNT, config: profileFor("D", RELAY) });
    await waitUntil(() => stages.indexOf("connected", from) >= 0, 20_000, "connected");
    return performance.now();
  }

  async function client(): Promise<{ client: EngineClient; stages: string[] }> {
    const c = await EngineClient.open(service.socketPath);
    const stages: string[] = [];
    c.onState((state) => stages.push(stageText(state)));
    return { client: c, stages };
  }

  const endpointByName = (name: string, seconds = 2): Promise<string> =>
    ns.exec(
      "curl",
      ["-s", "-m", String(seconds), `http://${name}:${PORT}/`],
      seconds * 1000 + 2000,
    );

  it("names reach the tunnel's resolver at once; nothing reaches the outer link; all put back after", async () => {
    const before = await readResolvConf(ns);
    expect(await ns.lookup(random())).toBe(RELAY); // the network's resolver, before
    await zeroOuterCounters(ns, relay.hostLink, TUNNEL_MARK);
    const outerBefore = queriesTo(RELAY);

    const { client: c, stages } = await client();
    const at = await connected(c, stages);
    const name = random();
    expect(await ns.lookup(name)).toBe(TUNNEL);
    const took = performance.now() - at;
    expect(took).toBeLessThan(1000);
    expect(relayLines.join("\n")).toContain(`dns ${TUNNEL}: query`);
    expect(relayLines.some((line) => line.includes(JSON.stringify(name)))).toBe(true);
    expect(await endpointByName(random())).toBe(ENDPOINT_REPLY);
    // The network's resolvers, v4 and v6, cannot be reached while connected.
    expect(await ns.lookup(random(), RELAY)).toBeNull();
    expect(await ns.lookup(random(), RELAY6)).toBeNull();
    expect(await ns.tables()).toContain(`table inet ${TABLE}`);
    const log = service.process.stdout.join("\n");
    expect(log).toMatch(/DNS 10\.89\.46\.1 \(from dhcp-option\) applied through resolv\.conf/);
    expect(log).toMatch(/remote-cert-tls server added/);

    // Read while the guard is still up: once openvpn has gone, a ping of the relay still on
    // its way draws the kernel's own "port unreachable", which is no traffic of the user's.
    const counters = await readOuterCounters(ns);
    const from = stages.length;
    await c.call("disconnect", {});
    await waitUntil(() => stages.indexOf("disconnected", from) >= 0, 10_000, "disconnected");
    console.log(
      `outer counters connect→disconnect: ${JSON.stringify(counters)}; tunnel lookup ${took.toFixed(0)} ms after connected`,
    );
    expect(counters).toEqual({ dns: 0, ipv6: 0, unmarked: 0 });
    expect(queriesTo(RELAY)).toBe(outerBefore);
    expect((await readResolvConf(ns)).equals(before)).toBe(true);
    expect(await ns.tables()).not.toContain(`table inet ${TABLE}`);
    expect(await ns.lookup(random())).toBe(RELAY); // and the network's resolver again
    c.close();
  }, 60_000);

  it("a silent relay is noticed within 15 s (5 of 5, stopped or dropped), nothing leaks meanwhile, traffic returns within 5 s of SIGCONT", async () => {
    const server = openvpnProcesses(`${relay.runtimeDir}/server-1196.conf`)[0];
    expect(server).toBeGreaterThan(0);
    const dropFile = join(stateDir, "drop.nft");
    await writeFile(
      dropFile,
      "table inet stall {\n chain in { type filter hook input priority -10; udp dport 1196 drop; }\n chain out { type filter hook output priority -10; udp sport 1196 drop; }\n}\n",
    );
    const stall = async (how: "stop" | "drop") => {
      if (how === "stop") process.kill(server, "SIGSTOP");
      else await ip(["netns", "exec", relay.namespace, "nft", "-f", dropFile]);
    };
    const resume = async (how: "stop" | "drop") => {
      if (how === "stop") process.kill(server, "SIGCONT");
      else await ip(["netns", "exec", relay.namespace, "nft", "delete", "table", "inet", "stall"]);
    };

    const { client: c, stages } = await client();
    try {
      await connected(c, stages);
      const connectedOn = async () => (await c.call("status", {})).connected_on;
      const firstConnect = await connectedOn();
      expect(firstConnect).not.toBeNull();
      const noticed: number[] = [];
      /** After SIGCONT (the relay was stopped) / after the drop ends. */
      const back: { stop: number[]; drop: number[] } = { stop: [], drop: [] };
      try {
        for (const how of ["stop", "drop", "stop", "drop", "stop"] as const) {
          await zeroOuterCounters(ns, relay.hostLink, TUNNEL_MARK);
          const from = stages.length;
          await stall(how);
          const stalled = performance.now();
          try {
            await waitUntil(
              () => stages.length > from,
              16_000,
              `the stage leaves connected (${how})`,
            );
            noticed.push(performance.now() - stalled);
            expect(stages[from]).toBe("reconnecting");
            // Meanwhile names and everything else stay inside.
            expect(await ns.lookup(random(), RELAY)).toBeNull();
            expect(await readOuterCounters(ns)).toEqual({ dns: 0, ipv6: 0, unmarked: 0 });
          } finally {
            await resume(how);
          }
          const resumed = performance.now();
          await waitUntil(
            async () => (await endpointByName(TUNNEL, 1).catch(() => "")) === ENDPOINT_REPLY,
            10_000,
            "traffic again",
          );
          back[how].push(performance.now() - resumed);
          await waitUntil(() => stages.lastIndexOf("connected") > from, 5000, "connected again");
        }
      } finally {
        process.kill(server, "SIGCONT");
      }
      const ms = (list: number[]) => list.map((value) => Math.round(value)).join(", ");
      console.log(
        `noticed after ${ms(noticed)} ms; traffic again after SIGCONT ${ms(back.stop)} ms, after the drop ${ms(back.drop)} ms`,
      );
      expect(noticed.every((value) => value < 15_000)).toBe(true);
      expect(back.stop.every((value) => value < 5000)).toBe(true);
      // A drop that outlasts openvpn's restart leaves it between handshake retries, which
      // back off; it still comes back well within a restart period.
      expect(back.drop.every((value) => value < 12_000)).toBe(true);
      // openvpn's ping-restart, or the engine's own liveness check before it.
      expect(service.process.stdout.join("\n")).toMatch(
        /relay stopped answering|tunnel carries nothing/,
      );
      // The tunnel's first connect, for its whole life: five reconnects did not move it.
      expect(await connectedOn()).toBe(firstConnect);
      expect(service.process.stdout.join("\n")).toMatch(
        /leak guard re-checked after the reconnect/,
      );

      const from = stages.length;
      await c.call("disconnect", {});
      await waitUntil(() => stages.indexOf("disconnected", from) >= 0, 10_000, "disconnected");
      expect(await ns.tables()).not.toContain(`table inet ${TABLE}`);
      c.close();
    } catch (error) {
      // A failed round must not leave this client's tunnel up for the tests after it.
      await c.call("disconnect", {}).catch(() => undefined);
      c.close();
      throw error;
    }
  }, 240_000);

  it("after a SIGKILL of the service, its next start puts resolv.conf back and removes the table", async () => {
    const before = await readResolvConf(ns);
    const { client: c, stages } = await client();
    await connected(c, stages);
    expect((await readResolvConf(ns)).equals(before)).toBe(false);
    const pid = service.lastChildPid() ?? 0;
    service.process.child.kill("SIGKILL");
    await service.process.exited;
    await waitUntil(() => !processIsAlive(pid), 3000, "openvpn ends with the service");
    c.close();
    // What a crash leaves: the next start's to clean.
    expect(await ns.tables()).toContain(`table inet ${TABLE}`);
    await service.stop();
    service = await startServiceProcess({ namespace: ns.name, stateDir });
    await service.process.waitForLine(/removed the leak guard left by an ended service/, 5000);
    await service.process.waitForLine(/DNS left by an ended service: .* restored/, 5000);
    expect((await readResolvConf(ns)).equals(before)).toBe(true);
    expect(await ns.tables()).not.toContain(`table inet ${TABLE}`);
  }, 60_000);

  it("a relay named in the profile is pinned first; the service's stop puts everything back", async () => {
    const before = await readResolvConf(ns);
    const { client: c, stages } = await client();
    const byName = profileFor("D", "relay.nuvrel.test");
    await c.call("connect", { ...ACCOUNT, config: byName });
    await waitUntil(() => stages.includes("connected"), 20_000, "connected");
    // The network's resolver answers every name with the relay's address.
    await service.process.waitForLine(/remote "relay\.nuvrel\.test" pinned to 10\.89\.40\.2/, 1000);
    expect(await ns.tables()).toContain(`table inet ${TABLE}`);
    await service.stop();
    expect((await readResolvConf(ns)).equals(before)).toBe(true);
    expect(await ns.tables()).not.toContain(`table inet ${TABLE}`);
    c.close();
    service = await startServiceProcess({ namespace: ns.name, stateDir });
  }, 60_000);
});

describe.skipIf(!tunnelsAvailable)("a private tunnel that has IPv6", () => {
  const RELAY_B = "10.89.50.2";
  const TUNNEL6 = "fd00:10:89:56::1";
  let net: RelayNetwork | undefined;
  let ns: ClientNamespace;
  let relay: RelayHandle;
  let service: ServiceUnderTest;
  let server6: ChildProcess | null = null;

  beforeAll(async () => {
    net = await startRelayNetwork({
      hostAddress: "10.89.50.1",
      relayAddress: RELAY_B,
      tunnelAddress: "10.89.56.1",
      endpointPort: 8083,
      ipv6: true,
    });
    ({ ns, relay } = net);
    // Something to reach over the tunnel's IPv6, on the relay's side of it.
    server6 = spawn("ip", [
      "netns",
      "exec",
      relay.namespace,
      process.execPath,
      "-e",
      `require("node:http").createServer((q, r) => r.end("v6 ok")).listen(8090, "${TUNNEL6}")`,
    ]);
    service = await startServiceProcess({ namespace: ns.name });
  }, 60_000);

  afterAll(async () => {
    server6?.kill();
    await service?.stop();
    await net?.remove();
  });

  it("lets IPv6 through the tunnel when the tunnel has it", async () => {
    const c = await EngineClient.open(service.socketPath);
    const stages: string[] = [];
    c.onState((state) => stages.push(stageText(state)));
    await c.call("connect", { ...ACCOUNT, config: profileFor("D", RELAY_B) });
    await waitUntil(() => stages.includes("connected"), 20_000, "connected");
    const guard = service.process.stdout.find((line) => /leak guard up/.test(line)) ?? "";
    expect(guard).not.toMatch(/IPv6 dropped/);
    expect(await ns.exec("ip", ["-6", "-o", "addr", "show"])).toMatch(/fd00:10:89:56::/);
    const url = `http://[${TUNNEL6}]:8090/`;
    const fetched = () => ns.exec("curl", ["-s", "-m", "1", url], 3000).catch(() => "");
    await waitUntil(async () => (await fetched()) === "v6 ok", 5000, "a request over IPv6");
    await c.call("disconnect", {});
    await waitUntil(() => stages.includes("disconnected"), 10_000, "disconnected");
    c.close();
  }, 60_000);
});
