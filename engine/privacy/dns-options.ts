// What the server pushed for name resolution, read from the environment openvpn reports with
// `--management-up-down`. Servers have injected text into such hooks before: only literal
// addresses and strict domain names pass; everything else is refused with a note.
import { BlockList, isIPv4, isIPv6 } from "node:net";

export interface TunnelNetwork {
  /** The tunnel device (`dev`). */
  device: string | null;
  /** Whether the tunnel has an IPv6 address of its own. */
  ipv6: boolean;
  dns: DnsSettings;
  /** Values refused, as text for the log. */
  refused: string[];
}

export interface DnsSettings {
  servers: string[];
  /** Search domains. */
  domains: string[];
  /** Where the `dns` directive's values came from, else `dhcp-option`, else nothing pushed. */
  source: "dns" | "dhcp-option" | "none";
}

const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

export function isStrictDomain(value: string): boolean {
  const name = value.endsWith(".") ? value.slice(0, -1) : value;
  return name.length > 0 && name.length <= 253 && name.split(".").every((l) => LABEL.test(l));
}

/** A plain address: no zone, no port, no brackets, no IPv4 inside IPv6. */
export function isLiteralAddress(value: string): boolean {
  return isIPv4(value) || (isIPv6(value) && !/[%.]/.test(value));
}

const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;

/** resolv.conf reads no more; the guard would open port 53 to the rest for nothing. */
export const MAX_RESOLVERS = 3;

/**
 * Addresses no resolver of the tunnel's can have: they would send names to this machine,
 * its link or a group instead of through the tunnel.
 */
const NOT_A_RESOLVER4 = new BlockList();
// Apart: a list with ::ffff:0:0/96 in it matches every IPv4 address.
const NOT_A_RESOLVER6 = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8], // unspecified, "this network"
  ["127.0.0.0", 8], // loopback
  ["169.254.0.0", 16], // link-local
  ["224.0.0.0", 4], // multicast
  ["255.255.255.255", 32], // broadcast
] as const) {
  NOT_A_RESOLVER4.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128], // unspecified
  ["::1", 128], // loopback
  ["::ffff:0:0", 96], // IPv4 in IPv6 form: past the IPv4 checks otherwise
  ["fe80::", 10], // link-local
  ["ff00::", 8], // multicast
] as const) {
  NOT_A_RESOLVER6.addSubnet(network, prefix, "ipv6");
}

/** A literal address a pushed resolver may have. */
export function isResolverAddress(value: string): boolean {
  if (!isLiteralAddress(value)) return false;
  return isIPv4(value)
    ? !NOT_A_RESOLVER4.check(value, "ipv4")
    : !NOT_A_RESOLVER6.check(value, "ipv6");
}

/** Reads the reported environment (name → value, in the order openvpn sent it). */
export function tunnelNetworkFrom(env: ReadonlyMap<string, string>): TunnelNetwork {
  const refused: string[] = [];
  const take = (list: string[], value: string, ok: (v: string) => boolean, what: string) => {
    if (!ok(value)) refused.push(`${what} ${JSON.stringify(value)}`);
    else if (!list.includes(value)) list.push(value);
  };
  const fromDhcp: DnsSettings = { servers: [], domains: [], source: "dhcp-option" };
  const fromDns: DnsSettings = { servers: [], domains: [], source: "dns" };
  const numbered = (name: string): number => Number(/(\d+)$/.exec(name)?.[1] ?? 0);
  const foreign = [...env.keys()]
    .filter((name) => /^foreign_option_\d+$/.test(name))
    .sort((a, b) => numbered(a) - numbered(b));
  for (const name of foreign) {
    const words = (env.get(name) ?? "").trim().split(/\s+/);
    if (words[0] !== "dhcp-option" || words.length !== 3) continue;
    const [, kind, value] = words;
    if (kind === "DNS" || kind === "DNS6") take(fromDhcp.servers, value, isResolverAddress, "DNS");
    else if (kind === "DOMAIN" || kind === "DOMAIN-SEARCH" || kind === "ADAPTER_DOMAIN_SUFFIX") {
      take(fromDhcp.domains, value, isStrictDomain, kind);
    }
  }
  // The `dns` directive: dns_server_<n>_address_<m>, dns_search_domain_<m>.
  const servers = [...env.keys()]
    .filter((name) => /^dns_server_\d+_address_\d+$/.test(name))
    .sort((a, b) => serverOrder(a) - serverOrder(b));
  for (const name of servers) take(fromDns.servers, env.get(name) ?? "", isResolverAddress, "DNS");
  const searches = [...env.keys()]
    .filter((name) => /^dns_search_domain_\d+$/.test(name))
    .sort((a, b) => numbered(a) - numbered(b));
  for (const name of searches) {
    take(fromDns.domains, env.get(name) ?? "", isStrictDomain, "search domain");
  }

  const chosen =
    fromDns.servers.length > 0
      ? fromDns
      : fromDhcp.servers.length > 0
        ? fromDhcp
        : { servers: [], domains: [], source: "none" as const };
  for (const server of chosen.servers.slice(MAX_RESOLVERS)) {
    refused.push(`DNS ${JSON.stringify(server)} (only the first ${MAX_RESOLVERS} are used)`);
  }
  const dns = { ...chosen, servers: chosen.servers.slice(0, MAX_RESOLVERS) };
  const device = env.get("dev") ?? null;
  if (device !== null && !DEVICE.test(device)) refused.push(`device ${JSON.stringify(device)}`);
  return {
    device: device !== null && DEVICE.test(device) ? device : null,
    ipv6: isLiteralAddress(env.get("ifconfig_ipv6_local") ?? ""),
    dns,
    refused,
  };
}

/** dns_server_<priority>_address_<index>: lower priority first, then the index. */
function serverOrder(name: string): number {
  const [, priority, index] = /^dns_server_(\d+)_address_(\d+)$/.exec(name) ?? ["", "0", "0"];
  return Number(priority) * 1000 + Number(index);
}
