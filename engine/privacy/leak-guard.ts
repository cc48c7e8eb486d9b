// While a tunnel is up, nothing leaves this machine outside it but openvpn's own packets to
// the relay: one nftables table of the engine's own, always replaced in one transaction.
// Forwarded traffic (containers, VMs, a hotspot behind the machine) goes only into the
// tunnel, or between the machine's own local links. It stays while openvpn reconnects (that is when a leak would happen) and goes with the
// tunnel, at service stop and start, and by the unit's ExecStopPost after a kill.
import { existsSync } from "node:fs";
import { isIPv4 } from "node:net";
import type { RunCommand } from "./dns-backend.ts";
import { runCommand } from "./dns-backend.ts";
import { DISCOVERY4, DISCOVERY6 } from "./local-network.ts";

export const TABLE = "nuvrel_vpn";
/** openvpn's `--mark`, given in decimal: 2.6 reads hex as 0 and then marks nothing. */
export const TUNNEL_MARK = 20054;

const NFT = ["/usr/sbin/nft", "/sbin/nft", "/usr/bin/nft"];

export function findNft(): string | null {
  return NFT.find((path) => existsSync(path)) ?? null;
}

export interface GuardPlan {
  /** The tunnel's device; null while openvpn connects (nothing but its own packets pass). */
  device: string | null;
  /** The relay's addresses (every pinned remote and the one openvpn uses). */
  relays: string[];
  /** The tunnel's resolvers; empty when the server pushed none. */
  resolvers: string[];
  ipv6: boolean;
  /**
   * Links forwarding may join each other on (the machine's own bridges and veths, see
   * guard-links.ts). Every other link but loopback and the tunnel is outer.
   */
  localLinks: string[];
  /** The DHCP servers of this machine's leases, which renewals go to. */
  leaseServers: string[];
  /**
   * "Allow local network": the outer links' private and link-local subnets (and the
   * discovery groups) may be reached outside the tunnel; absent or null, nothing of them.
   */
  localNetwork?: { subnets: string[] } | null;
}

/** DHCPv6's all-servers-and-relays group: where a client's requests go. */
const DHCP6_SERVERS = "ff02::1:2";

const set = (items: string[]): string => `{ ${items.join(", ")} }`;

/** The whole table as one `nft -f` script: create (so delete never fails), delete, add. */
export function guardRuleset(plan: GuardPlan): string {
  const device = plan.device === null ? null : JSON.stringify(plan.device);
  const relays4 = plan.relays.filter((a) => isIPv4(a));
  const relays6 = plan.relays.filter((a) => !isIPv4(a));
  const dns4 = plan.resolvers.filter((a) => isIPv4(a));
  const dns6 = plan.resolvers.filter((a) => !isIPv4(a));
  const local = plan.localLinks.map((name) => JSON.stringify(name));
  const notOuter = set(['"lo"', ...(device ? [device] : []), ...local]);
  const leaseTo = set(["255.255.255.255", ...plan.leaseServers.filter((a) => isIPv4(a))]);
  // Names only to the pushed resolvers, and only through the tunnel (below).
  const names =
    device && plan.resolvers.length
      ? [
          dns4.length
            ? `meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 ip daddr != ${set(dns4)} counter drop`
            : "meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 counter drop",
          dns6.length
            ? `meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 ip6 daddr != ${set(dns6)} counter drop`
            : "meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 counter drop",
        ]
      : [];
  // Names never go to the network's resolver, so this drop comes before the network's
  // accepts (LLMNR, 5355, is names too; mDNS on 5353 is how printers are found).
  const subnets4 = plan.localNetwork?.subnets.filter((s) => !s.includes(":")) ?? [];
  const subnets6 = plan.localNetwork?.subnets.filter((s) => s.includes(":")) ?? [];
  const localNetwork = plan.localNetwork
    ? [
        `oifname != ${notOuter} meta l4proto { tcp, udp } th dport { 53, 5355 } counter drop`,
        `oifname != ${notOuter} ip daddr ${set([...subnets4, ...DISCOVERY4])} accept`,
        `oifname != ${notOuter} ip6 daddr ${set([...subnets6, ...DISCOVERY6])} accept`,
      ]
    : [];
  const intoTunnel = device
    ? [
        `oifname ${device} meta nfproto ipv4 accept`,
        ...(plan.ipv6 ? [`oifname ${device} meta nfproto ipv6 accept`] : []),
      ]
    : [];
  const output = [
    'oifname "lo" accept',
    ...(relays4.length ? [`meta mark ${TUNNEL_MARK} ip daddr ${set(relays4)} accept`] : []),
    ...(relays6.length ? [`meta mark ${TUNNEL_MARK} ip6 daddr ${set(relays6)} accept`] : []),
    // The outer links themselves keep working: neighbours and the address lease, whose
    // requests go to the broadcast address or the lease's server, and the DHCPv6 servers.
    "icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept",
    `oifname != ${notOuter} udp sport 68 udp dport 67 ip daddr ${leaseTo} accept`,
    `oifname != ${notOuter} udp sport 546 udp dport 547 ip6 daddr ${DHCP6_SERVERS} accept`,
    ...names,
    ...localNetwork,
    ...intoTunnel,
    "counter drop",
  ];
  const forward = [
    ...(device ? [`iifname ${device} ct state established,related accept`] : []),
    ...(local.length ? [`iifname ${set(local)} oifname ${set(local)} accept`] : []),
    ...names,
    ...intoTunnel,
    "counter drop",
  ];
  return [
    `table inet ${TABLE}`,
    `delete table inet ${TABLE}`,
    `table inet ${TABLE} {`,
    "  chain output {",
    "    type filter hook output priority filter; policy drop;",
    ...output.map((rule) => `    ${rule}`),
    "  }",
    "  chain forward {",
    "    type filter hook forward priority filter; policy drop;",
    ...forward.map((rule) => `    ${rule}`),
    "  }",
    "}",
    "",
  ].join("\n");
}

export async function raiseGuard(
  nft: string,
  plan: GuardPlan,
  run: RunCommand = runCommand,
): Promise<void> {
  await run(nft, ["-f", "-"], guardRuleset(plan));
}

/**
 * The guard while openvpn connects, from the user's connect: the same table with nothing
 * allowed out but openvpn's own packets to the relay (and the links' own upkeep), so what
 * the machine sends while "Connecting" (names queued during an outage included) waits for
 * the tunnel instead of leaving in the clear. Made at the attempt's start, so the kernel's
 * slow first hook overlaps openvpn's start; `raiseGuard` replaces it at `connected` in one
 * quick transaction.
 */
export async function stageGuard(
  nft: string,
  plan: Pick<GuardPlan, "relays" | "localLinks" | "leaseServers" | "localNetwork">,
  run: RunCommand = runCommand,
): Promise<void> {
  await run(nft, ["-f", "-"], guardRuleset({ ...plan, device: null, resolvers: [], ipv6: false }));
}

/** Removes the table; true when there was one. */
export async function dropGuard(nft: string, run: RunCommand = runCommand): Promise<boolean> {
  try {
    await run(nft, ["delete", "table", "inet", TABLE]);
    return true;
  } catch {
    return false;
  }
}
