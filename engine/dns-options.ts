// What the server pushed for name resolution, read from the environment openvpn reports with
// `--management-up-down`. Servers have injected text into such hooks before: only literal
// addresses and strict domain names pass; everything else is refused with a note.
import { isIPv4, isIPv6 } from "node:net";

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
    if (kind === "DNS" || kind === "DNS6") take(fromDhcp.servers, value, isLiteralAddress, "DNS");
    else if (kind === "DOMAIN" || kind === "DOMAIN-SEARCH" || kind === "ADAPTER_DOMAIN_SUFFIX") {
      take(fromDhcp.domains, value, isStrictDomain, kind);
    }
  }
  // The `dns` directive: dns_server_<n>_address_<m>, dns_search_domain_<m>.
  const servers = [...env.keys()]
    .filter((name) => /^dns_server_\d+_address_\d+$/.test(name))
    .sort((a, b) => serverOrder(a) - serverOrder(b));
  for (const name of servers) take(fromDns.servers, env.get(name) ?? "", isLiteralAddress, "DNS");
  const searches = [...env.keys()]
    .filter((name) => /^dns_search_domain_\d+$/.test(name))
    .sort((a, b) => numbered(a) - numbered(b));
  for (const name of searches) {
    take(fromDns.domains, env.get(name) ?? "", isStrictDomain, "search domain");
  }

  const dns =
    fromDns.servers.length > 0
      ? fromDns
      : fromDhcp.servers.length > 0
        ? fromDhcp
        : { servers: [], domains: [], source: "none" as const };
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
