// The leak guard's edges, with the engine service in a client namespace of this file's own
// and its guards on. A container or VM behind the machine: a namespace routed through the
// client namespace over a veth, masqueraded there as Docker or libvirt would; while
// connected nothing of it reaches the outer link, yet it reaches the tunnel and its
// neighbour on another local link. And the address lease's exemption, which lets out only
// what a DHCP client sends.
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ip } from "../../relay/network-namespace.ts";
import { ENDPOINT_REPLY } from "../../relay/relay-config.ts";
import type { RelayHandle } from "../../relay/relay.ts";
import { tunnelsAvailable } from "../../relay/test-relay.ts";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import {
  createClientNamespace,
  readOuterCounters,
  zeroOuterCounters,
  type ClientNamespace,
} from "../../testing/client-namespace.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../../testing/engine-service-under-test.ts";
import { profileFor } from "../../testing/engine-test-kit.ts";
import { startRelayNetwork, type RelayNetwork } from "../../testing/relay-network.ts";
import { TABLE, TUNNEL_MARK } from "./leak-guard.ts";
import { EngineClient } from "../socket/service-client.ts";

const HOST = "10.89.90.1";
const RELAY = "10.89.90.2";
const TUNNEL = "10.89.96.1";
const PORT = 8084;
const HOST6 = "fd00:89:90::1";
const RELAY6 = "fd00:89:90::2";
/** The routed namespace's link: the client's side, the namespace's side. */
const GATEWAY = "10.89.91.1";
const BEHIND = "10.89.91.2";
const GATEWAY6 = "fd00:89:91::1";
const BEHIND6 = "fd00:89:91::2";
/** A neighbour on a second local link. */
const GATEWAY_N = "10.89.92.1";
const NEIGHBOUR = "10.89.92.2";
const ACCOUNT = { name: "Japan", username: "vpn", password: "vpn" };

const random = (): string => `f${Math.random().toString(36).slice(2, 10)}.nuvrel.test`;

/** A namespace on a veth of its own into the client namespace, routed through it. */
async function routedNamespace(
  client: ClientNamespace,
  link: string,
  gateway: string,
  address: string,
  v6?: { gateway: string; address: string },
): Promise<ClientNamespace> {
  // Its resolver is the network's, as a container's copy of the machine's resolv.conf is.
  const ns = await createClientNamespace(`nameserver ${RELAY}\noptions timeout:1 attempts:1\n`);
  await ip(["-n", client.name, "link", "add", link, "type", "veth", "peer", "name", "eth0"]);
  await ip(["-n", client.name, "link", "set", "eth0", "netns", ns.name]);
  await ip(["-n", client.name, "addr", "add", `${gateway}/30`, "dev", link]);
  await ip(["-n", client.name, "link", "set", link, "up"]);
  await ip(["-n", ns.name, "addr", "add", `${address}/30`, "dev", "eth0"]);
  await ip(["-n", ns.name, "link", "set", "eth0", "up"]);
  await ip(["-n", ns.name, "route", "add", "default", "via", gateway]);
  if (v6) {
    await ip(["-n", client.name, "addr", "add", `${v6.gateway}/64`, "dev", link, "nodad"]);
    await ip(["-n", ns.name, "addr", "add", `${v6.address}/64`, "dev", "eth0", "nodad"]);
    await ip(["-n", ns.name, "-6", "route", "add", "default", "via", v6.gateway]);
  }
  return ns;
}

describe.skipIf(!tunnelsAvailable)("traffic forwarded through a connected machine", () => {
  let net: RelayNetwork | undefined;
  let ns: ClientNamespace;
  let relay: RelayHandle;
  let relayLines: string[] = [];
  let behind: ClientNamespace | undefined;
  let neighbour: ClientNamespace | undefined;
  let service: ServiceUnderTest | undefined;
  let neighbourServer: ChildProcess | null = null;

  beforeAll(async () => {
    net = await startRelayNetwork({
      hostAddress: HOST,
      relayAddress: RELAY,
      tunnelAddress: TUNNEL,
      endpointPort: PORT,
    });
    ({ ns, relay, relayLines } = net);
    const relayLink = relay.hostLink.replace(/h$/, "r");
    await ip(["-n", ns.name, "addr", "add", `${HOST6}/64`, "dev", relay.hostLink, "nodad"]);
    await ip(["-n", relay.namespace, "addr", "add", `${RELAY6}/64`, "dev", relayLink, "nodad"]);
    behind = await routedNamespace(ns, "fwd0", GATEWAY, BEHIND, {
      gateway: GATEWAY6,
      address: BEHIND6,
    });
    neighbour = await routedNamespace(ns, "fwd1", GATEWAY_N, NEIGHBOUR);
    neighbourServer = spawn("ip", [
      "netns",
      "exec",
      neighbour.name,
      process.execPath,
      "-e",
      `require("node:http").createServer((q, r) => r.end("neighbour ok")).listen(8090, "${NEIGHBOUR}")`,
    ]);
    // The namespace's own /proc/sys/net (no sysctl binary needed).
    await ns.exec("bash", [
      "-c",
      "echo 1 > /proc/sys/net/ipv4/ip_forward && echo 1 > /proc/sys/net/ipv6/conf/all/forwarding",
    ]);
    // Masquerade out of every link but the local ones, as Docker's default bridge does.
    await ns.exec("nft", [
      "add table inet nuvrel_test_nat; " +
        "add chain inet nuvrel_test_nat post { type nat hook postrouting priority srcnat; }; " +
        'add rule inet nuvrel_test_nat post oifname != { "fwd0", "fwd1" } masquerade',
    ]);
    service = await startServiceProcess({ namespace: ns.name });
  }, 60_000);

  afterAll(async () => {
    neighbourServer?.kill();
    await service?.stop();
    await behind?.remove();
    await neighbour?.remove();
    await net?.remove();
  });

  const queriesTo = (address: string): number =>
    relayLines.filter((line) => line.includes(`dns ${address}: query`)).length;

  /** What the routed namespace sends towards the network: names, plain UDP, IPv6. */
  async function sendTowardsTheNetwork(from: ClientNamespace): Promise<string | null> {
    const answer = await from.lookup(random());
    await from.lookup(random(), RELAY);
    const udp = (target: string) =>
      from.exec("bash", ["-c", `echo probe > /dev/udp/${target}/9`]).catch(() => "");
    await udp(RELAY);
    await udp(RELAY6);
    await from.exec("dig", [`@${RELAY6}`, "+time=1", "+tries=1", random()]).catch(() => "");
    return answer;
  }

  /** A client of the service with its tunnel connected; `end` disconnects and checks. */
  async function connectedClient(): Promise<{ end(): Promise<void> }> {
    if (!service) throw new Error("not set up");
    const c = await EngineClient.open(service.socketPath);
    const states: string[] = [];
    c.onState((state) => states.push(state.state));
    try {
      await c.call("connect", { ...ACCOUNT, config: profileFor("D", RELAY) });
      await waitUntil(() => states.includes("connected"), 20_000, "connected");
      expect(await ns.tables()).toContain(`table inet ${TABLE}`);
    } catch (error) {
      await c.call("disconnect", {}).catch(() => undefined);
      c.close();
      throw error;
    }
    return {
      async end() {
        try {
          const from = states.length;
          await c.call("disconnect", {});
          await waitUntil(() => states.indexOf("disconnected", from) >= 0, 10_000, "disconnected");
          expect(await ns.tables()).not.toContain(`table inet ${TABLE}`);
        } finally {
          c.close();
        }
      },
    };
  }

  it("nothing of a routed namespace reaches the outer link while connected; the tunnel and local links do", async () => {
    if (!behind || !service) throw new Error("not set up");
    // The path works before: the network's resolver answers the routed namespace.
    await zeroOuterCounters(ns, relay.hostLink, TUNNEL_MARK);
    expect(await sendTowardsTheNetwork(behind)).toBe(RELAY);
    const open = await readOuterCounters(ns);
    expect(open.dns).toBeGreaterThan(0);
    expect(open.unmarked).toBeGreaterThan(0);
    expect(open.ipv6).toBeGreaterThan(0);

    const tunnel = await connectedClient();
    try {
      await zeroOuterCounters(ns, relay.hostLink, TUNNEL_MARK);
      const outerQueries = queriesTo(RELAY);
      const answered = await sendTowardsTheNetwork(behind);
      const counters = await readOuterCounters(ns);
      const reached = queriesTo(RELAY) - outerQueries;
      console.log(
        `routed namespace, outer link before connect ${JSON.stringify(open)}, while connected ${JSON.stringify(counters)}; the network's resolver asked ${reached} times while connected`,
      );
      expect({ answered, reached, counters }).toEqual({
        answered: null,
        reached: 0,
        counters: { dns: 0, ipv6: 0, unmarked: 0 },
      });
      // Into the tunnel it goes: the relay's endpoint and the pushed resolver answer it.
      const endpoint = await behind.exec("curl", ["-s", "-m", "3", `http://${TUNNEL}:${PORT}/`]);
      expect(endpoint).toBe(ENDPOINT_REPLY);
      expect(await behind.lookup(random(), TUNNEL)).toBe(TUNNEL);
      // Between two local links forwarding stays.
      const local = () =>
        behind?.exec("curl", ["-s", "-m", "1", `http://${NEIGHBOUR}:8090/`]).catch(() => "");
      await waitUntil(async () => (await local()) === "neighbour ok", 5000, "the neighbour");
      expect(service.process.stdout.join("\n")).toMatch(/forwarding kept between fwd0 fwd1/);
      expect(await readOuterCounters(ns)).toEqual({ dns: 0, ipv6: 0, unmarked: 0 });
    } finally {
      await tunnel.end();
    }
    // And the network again, once the tunnel is down.
    expect(await behind.lookup(random())).toBe(RELAY);
  }, 60_000);

  it("lets out only a lease's requests: from the client's port to the broadcast address or the DHCPv6 servers", async () => {
    // The client's port, as root (or a rootless container's lowered unprivileged ports) has it.
    const send = (from: number, to: number, address: string) =>
      ns.exec(process.execPath, [
        "-e",
        `const s = require("node:dgram").createSocket("${address.includes(":") ? "udp6" : "udp4"}");` +
          `s.bind(${from}, () => { s.setBroadcast(${!address.includes(":")});` +
          ` s.send("probe", ${to}, ${JSON.stringify(address)}, () => s.close()); });`,
      ]);
    // The limited broadcast goes where a DHCP client would send it: out of the outer link.
    await ip(["-n", ns.name, "route", "add", "255.255.255.255/32", "dev", relay.hostLink]);
    const tunnel = await connectedClient();
    try {
      await zeroOuterCounters(ns, relay.hostLink, TUNNEL_MARK);
      await send(68, 67, RELAY);
      await send(546, 547, RELAY6);
      const unicast = await readOuterCounters(ns);
      await send(68, 67, "255.255.255.255");
      await send(546, 547, `ff02::1:2%${relay.hostLink}`);
      const lease = await readOuterCounters(ns);

      console.log(
        `port 68→67 and 546→547 to the relay's addresses while connected: ${JSON.stringify(unicast)}; to the broadcast address and ff02::1:2: ${JSON.stringify(lease)}`,
      );
      expect(unicast).toEqual({ dns: 0, ipv6: 0, unmarked: 0 });
      // A broadcast passes the hook twice: out, and its copy looped back to this machine.
      expect(lease.unmarked).toBeGreaterThan(0);
      expect(lease.ipv6).toBe(1);
    } finally {
      await tunnel.end();
    }
  }, 60_000);
});
