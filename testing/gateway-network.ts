// A network the way a real relay is met: the client's namespace on a subnet of its own (IPv4
// and IPv6) behind a gateway namespace that routes to the relay's, so the relay's address is
// routed, not on-link. The relay pushes `redirect-gateway def1` as providers do. The kit
// also does to the client's outer link what a laptop's network does: the link goes down and
// up, the address changes, the default route goes and comes back.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promisify } from "node:util";
import { startRelay, stopRelay, type RelayHandle, type RelayOptions } from "../relay/relay.ts";
import { createClientNamespace, type ClientNamespace } from "./client-namespace.ts";

const run = promisify(execFile);

export interface GatewayNetworkOptions {
  /** 1–250: picks the subnets (10.92.N.0/24 for the client, 10.93.N.0/30 behind the gateway). */
  subnet: number;
  endpointPort: number;
  /** The servers' transport and keepalive; redirect-gateway is pushed unless false. */
  server?: RelayOptions["server"];
}

export interface GatewayNetwork {
  ns: ClientNamespace;
  gateway: ClientNamespace;
  relay: RelayHandle;
  relayLines: string[];
  /** The client's link to the gateway (where its outer counters go). */
  outerLink: string;
  /** The client's current IPv4 address on it. */
  clientAddress: string;
  gatewayAddress: string;
  /** The profiles' remote: the relay's outer address, two hops away. */
  relayAddress: string;
  /** The relay inside the tunnel (its endpoint and resolver). */
  tunnelAddress: string;
  /** The namespace's /etc/resolv.conf before any tunnel: the network's resolver. */
  original: string;
  /** The link goes down, and its routes with it. */
  linkDown(): Promise<void>;
  /** The link comes back and the network gives the default routes again. */
  linkUp(): Promise<void>;
  /** A new address in the same subnet (the old one removed), default route given again. */
  changeAddress(): Promise<void>;
  /** Every route through the gateway goes (the default and any host route). */
  removeDefaultRoutes(): Promise<void>;
  addDefaultRoutes(): Promise<void>;
  remove(): Promise<void>;
}

async function ip(namespace: string, args: string[]): Promise<string> {
  const { stdout } = await run("ip", ["-n", namespace, ...args], { encoding: "utf8" });
  return stdout;
}

async function sysctl(namespace: string, setting: string): Promise<void> {
  await run("ip", ["netns", "exec", namespace, "sysctl", "-q", "-w", setting]);
}

export async function startGatewayNetwork(options: GatewayNetworkOptions): Promise<GatewayNetwork> {
  const n = options.subnet;
  const gatewayAddress = `10.92.${n}.1`;
  const gateway6 = `fd92:${n}::1`;
  const relayAddress = `10.93.${n}.2`;
  const tunnelAddress = `10.94.${n}.1`;
  let host = 2;
  let clientAddress = `10.92.${n}.${host}`;
  const client6 = `fd92:${n}::2`;
  const original = `# the network's resolver\nnameserver ${relayAddress}\noptions timeout:1 attempts:1\n`;
  const ns = await createClientNamespace(original);
  const gateway = await createClientNamespace("");
  const tag = randomBytes(3).toString("hex");
  const outerLink = `nvg${tag}c`;
  const gatewayLink = `nvg${tag}g`;
  const relayLines: string[] = [];
  let relay: RelayHandle | null = null;
  const removeAll = async (): Promise<void> => {
    if (relay) await stopRelay(relay);
    await ns.remove();
    await gateway.remove();
  };
  try {
    await run("ip", ["link", "add", outerLink, "type", "veth", "peer", "name", gatewayLink]);
    await run("ip", ["link", "set", outerLink, "netns", ns.name]);
    await run("ip", ["link", "set", gatewayLink, "netns", gateway.name]);
    for (const [where, link] of [
      [ns.name, outerLink],
      [gateway.name, gatewayLink],
    ] as const) {
      // Addresses without duplicate detection, so IPv6 is usable at once after each change.
      await sysctl(where, `net.ipv6.conf.${link}.accept_dad=0`);
      // A new address beside the old one survives the old one's removal.
      await sysctl(where, `net.ipv4.conf.${link}.promote_secondaries=1`);
    }
    await ip(gateway.name, ["addr", "add", `${gatewayAddress}/24`, "dev", gatewayLink]);
    await ip(gateway.name, ["addr", "add", `${gateway6}/64`, "dev", gatewayLink, "nodad"]);
    await ip(gateway.name, ["link", "set", gatewayLink, "up"]);
    await sysctl(gateway.name, "net.ipv4.ip_forward=1");
    await sysctl(gateway.name, "net.ipv6.conf.all.forwarding=1");
    await ip(ns.name, ["addr", "add", `${clientAddress}/24`, "dev", outerLink]);
    await ip(ns.name, ["addr", "add", `${client6}/64`, "dev", outerLink, "nodad"]);
    await ip(ns.name, ["link", "set", outerLink, "up"]);
    relay = await startRelay({
      hostAddress: `10.93.${n}.1`,
      relayAddress,
      prefixLength: 30,
      tunnelAddress,
      endpointPort: options.endpointPort,
      peerNamespace: gateway.name,
      server: { redirectGateway: true, ...options.server },
      log: (line) => relayLines.push(line),
    });
    await ip(relay.namespace, ["route", "add", "default", "via", `10.93.${n}.1`]);
  } catch (error) {
    await removeAll();
    throw error;
  }
  const started = relay;

  const addDefaultRoutes = async (): Promise<void> => {
    await ip(ns.name, ["route", "replace", "default", "via", gatewayAddress, "dev", outerLink]);
    await ip(ns.name, ["-6", "route", "replace", "default", "via", gateway6, "dev", outerLink]);
  };
  await addDefaultRoutes().catch(async (error: unknown) => {
    await removeAll();
    throw error;
  });

  return {
    ns,
    gateway,
    relay: started,
    relayLines,
    outerLink,
    get clientAddress() {
      return clientAddress;
    },
    gatewayAddress,
    relayAddress,
    tunnelAddress,
    original,
    async linkDown() {
      await ip(ns.name, ["link", "set", outerLink, "down"]);
    },
    async linkUp() {
      await ip(ns.name, ["link", "set", outerLink, "up"]);
      // A link that went down loses its IPv6 addresses; the network gives them back.
      await ip(ns.name, ["addr", "replace", `${client6}/64`, "dev", outerLink, "nodad"]);
      await addDefaultRoutes();
    },
    async changeAddress() {
      const before = clientAddress;
      host = host === 2 ? 3 : 2;
      clientAddress = `10.92.${n}.${host}`;
      await ip(ns.name, ["addr", "add", `${clientAddress}/24`, "dev", outerLink]);
      await ip(ns.name, ["addr", "del", `${before}/24`, "dev", outerLink]);
      // The old address's routes went with it: a DHCP client gives the default route again.
      await addDefaultRoutes();
    },
    async removeDefaultRoutes() {
      // Every route through the gateway, openvpn's host route to the relay among them.
      await ip(ns.name, ["route", "flush", "via", gatewayAddress]).catch(() => undefined);
      await ip(ns.name, ["-6", "route", "flush", "via", gateway6]).catch(() => undefined);
    },
    addDefaultRoutes,
    remove: removeAll,
  };
}
