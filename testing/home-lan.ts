// A home network on a gateway network's client link: the gateway stands for the home router,
// with a web server on the LAN (IPv4 and IPv6) and the network's resolver, and two networks
// it serves that are not the LAN itself: a public subnet on the same wire and a private
// network routed behind it. The client runs a server of its own that a LAN device asks.
import { spawn, type ChildProcess } from "node:child_process";
import { ip } from "../relay/network-namespace.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";
import type { ClientNamespace } from "./client-namespace.ts";
import type { GatewayNetwork } from "./gateway-network.ts";
import { entryPointArgs } from "./process-under-test.ts";

export const LAN_REPLY = "lan ok";
export const SSDP_REPLY = "ssdp ok";
const SSDP_GROUP = "239.255.255.250";
export const CLIENT_REPLY = "client ok";
/** On the same wire, but a public range: the internet, not the user's network. */
export const PUBLIC_HOST = "198.51.100.1";
const PUBLIC_CLIENT = "198.51.100.2";
/** A private network the router serves beyond the LAN's own subnet. */
export const BEYOND_LAN = "192.168.77.1";

export interface HomeLan {
  /** The router's address on the LAN, IPv4 and IPv6 (the web server and the resolver). */
  host: string;
  host6: string;
  /** The client's address on the LAN. */
  client: string;
  /** The LAN's web server at `address` as the client sees it, or null. */
  reach(address: string): Promise<string | null>;
  /** The client's own server as the router sees it, or null. */
  reachClient(): Promise<string | null>;
  /** An SSDP search out of the LAN link, as a casting app sends it: the router's answer, or null. */
  discover(): Promise<string | null>;
  /** A random name asked of the LAN's resolver: its answer, or null. */
  askResolver(): Promise<string | null>;
  stop(): void;
}

const serving = (ns: ClientNamespace, reply: string, port: number): ChildProcess =>
  spawn("ip", [
    "netns",
    "exec",
    ns.name,
    process.execPath,
    "-e",
    `require("node:http").createServer((q, r) => r.end(${JSON.stringify(reply)})).listen(${port}, "::")`,
  ]);

const get = (from: ClientNamespace, address: string, port: number): Promise<string | null> => {
  const host = address.includes(":") ? `[${address}]` : address;
  return from
    .exec("curl", ["-s", "--connect-timeout", "1", "-m", "2", `http://${host}:${port}/`], 4000)
    .catch(() => null);
};

export async function startHomeLan(
  net: GatewayNetwork,
  ports: { lan: number; client: number },
): Promise<HomeLan> {
  const { ns, gateway, outerLink } = net;
  const host = net.gatewayAddress;
  const host6 = host.replace(/^10\.92\.(\d+)\.1$/, "fd92:$1::1");
  const gatewayLink = outerLink.replace(/c$/, "g");
  await ip(["-n", gateway.name, "addr", "add", `${PUBLIC_HOST}/24`, "dev", gatewayLink]);
  await ip(["-n", ns.name, "addr", "add", `${PUBLIC_CLIENT}/24`, "dev", outerLink]);
  await ip(["-n", gateway.name, "addr", "add", `${BEYOND_LAN}/32`, "dev", "lo"]);
  await ip(["-n", ns.name, "route", "add", "192.168.77.0/24", "via", host]);
  const children = [
    serving(gateway, LAN_REPLY, ports.lan),
    serving(ns, CLIENT_REPLY, ports.client),
    // The router answers discovery on the SSDP group, as a TV or a printer does.
    spawn("ip", [
      "netns",
      "exec",
      gateway.name,
      process.execPath,
      "-e",
      `const s = require("node:dgram").createSocket({ type: "udp4", reuseAddr: true });
       s.on("message", (m, r) => s.send(${JSON.stringify(SSDP_REPLY)}, r.port, r.address));
       s.bind(1900, () => s.addMembership("${SSDP_GROUP}", "${host}"));`,
    ]),
    spawn("ip", [
      "netns",
      "exec",
      gateway.name,
      process.execPath,
      ...entryPointArgs("relay/dns-responder.ts"),
      `${host}=${host}`,
    ]),
  ];
  const lan: HomeLan = {
    host,
    host6,
    client: net.clientAddress,
    reach: (address) => get(ns, address, ports.lan),
    reachClient: () => get(gateway, net.clientAddress, ports.client),
    discover: () =>
      ns
        .exec(
          process.execPath,
          [
            "-e",
            `const s = require("node:dgram").createSocket("udp4");
             s.on("message", (m) => { process.stdout.write(String(m)); process.exit(0); });
             s.bind(0, "${net.clientAddress}", () => {
               s.setMulticastInterface("${net.clientAddress}");
               s.send("M-SEARCH * HTTP/1.1", 1900, "${SSDP_GROUP}");
             });
             setTimeout(() => process.exit(1), 1500);`,
          ],
          4000,
        )
        .catch(() => null),
    askResolver: () => ns.lookup(`n${Math.random().toString(36).slice(2, 10)}.test`, host),
    stop: () => {
      for (const child of children) child.kill();
    },
  };
  try {
    await waitUntil(async () => (await lan.askResolver()) !== null, 10_000, "the LAN's resolver");
    await waitUntil(async () => (await lan.reach(host)) === LAN_REPLY, 10_000, "the LAN's server");
    await waitUntil(async () => (await lan.discover()) === SSDP_REPLY, 10_000, "discovery");
  } catch (error) {
    lan.stop();
    throw error;
  }
  return lan;
}
