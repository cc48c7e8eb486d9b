// What "Allow local network" opens while the guard holds: the subnets of the outer links
// the machine sits on (the printer, the NAS, the TV), only where they are private or
// link-local ranges, and the groups devices find each other on. A public subnet on an outer
// link is the internet, not the user's network, and stays shut.
import { isIPv4, isIPv6 } from "node:net";

export interface AddressFacts {
  family?: string;
  local?: string;
  prefixlen?: number;
  scope?: string;
}

export interface AddressedLink {
  ifname: string;
  link_type?: string;
  addr_info?: AddressFacts[];
}

interface Prefix {
  family: 4 | 6;
  network: bigint;
  length: number;
}

const V4_BITS = 32;
const V6_BITS = 128;

function addressBits(address: string): { family: 4 | 6; value: bigint } | null {
  if (isIPv4(address)) {
    const value = address.split(".").reduce((sum, part) => (sum << 8n) | BigInt(Number(part)), 0n);
    return { family: 4, value };
  }
  if (!isIPv6(address) || address.includes(".") || address.includes("%")) return null;
  const [head = "", tail] = address.split("::");
  const groups = (part: string) => (part ? part.split(":") : []);
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const middle = Array<string>(8 - left.length - right.length).fill("0");
  const value = [...left, ...middle, ...right].reduce(
    (sum, group) => (sum << 16n) | BigInt(parseInt(group, 16)),
    0n,
  );
  return { family: 6, value };
}

function prefixOf(address: string, length: number): Prefix | null {
  const bits = addressBits(address);
  if (!bits) return null;
  const width = bits.family === 4 ? V4_BITS : V6_BITS;
  if (!Number.isInteger(length) || length < 0 || length > width) return null;
  const host = (1n << BigInt(width - length)) - 1n;
  return { family: bits.family, network: bits.value & ~host, length };
}

function contains(outer: Prefix, inner: Prefix): boolean {
  if (outer.family !== inner.family || inner.length < outer.length) return false;
  const width = outer.family === 4 ? V4_BITS : V6_BITS;
  const host = (1n << BigInt(width - outer.length)) - 1n;
  return (inner.network & ~host) === outer.network;
}

function prefixText(prefix: Prefix): string {
  if (prefix.family === 4) {
    const parts = [24n, 16n, 8n, 0n].map((shift) => String((prefix.network >> shift) & 255n));
    return `${parts.join(".")}/${prefix.length}`;
  }
  const groups = Array.from({ length: 8 }, (_, index) =>
    ((prefix.network >> BigInt(112 - index * 16)) & 0xffffn).toString(16),
  );
  // The URL parser writes an IPv6 address in its short, canonical form.
  const short = new URL(`http://[${groups.join(":")}]/`).hostname.slice(1, -1);
  return `${short}/${prefix.length}`;
}

/**
 * A user's own network is one of these: the private IPv4 blocks, link-local, unique local
 * IPv6. Not 100.64.0.0/10: that is the carrier's shared space (other customers behind the
 * same NAT), not the user's network.
 */
const LOCAL_RANGES = [
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["169.254.0.0", 16],
  ["fc00::", 7],
  ["fe80::", 10],
] as const;
const RANGES = LOCAL_RANGES.map(([address, length]) => prefixOf(address, length)).filter(
  (prefix): prefix is Prefix => prefix !== null,
);

/** Where devices on a network find each other: link-local groups, SSDP, the broadcast. */
export const DISCOVERY4 = ["224.0.0.0/24", "239.255.255.250", "255.255.255.255"];
export const DISCOVERY6 = ["ff02::/16"];

/**
 * The private and link-local subnets of the outer links: ethernet and wifi (bridges that
 * carry a wire included), not loopback, the tunnel, another VPN's tun or a local link. One
 * entry per subnet, none inside another (nft refuses overlapping intervals in a set).
 */
export function localSubnets(
  links: readonly AddressedLink[],
  notOuter: ReadonlySet<string>,
): string[] {
  const found: Prefix[] = [];
  for (const link of links) {
    if (link.link_type !== "ether" || notOuter.has(link.ifname)) continue;
    for (const address of link.addr_info ?? []) {
      if (address.scope === "host" || typeof address.local !== "string") continue;
      const prefix = prefixOf(address.local, address.prefixlen ?? -1);
      if (prefix && RANGES.some((range) => contains(range, prefix))) found.push(prefix);
    }
  }
  found.sort((a, b) => a.length - b.length);
  const kept: Prefix[] = [];
  for (const prefix of found) {
    if (!kept.some((other) => contains(other, prefix))) kept.push(prefix);
  }
  return kept.map(prefixText);
}
