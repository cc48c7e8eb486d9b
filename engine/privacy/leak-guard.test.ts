/*
 * Checks the text `guardRuleset` builds for one small plan and for variations of it, by comparing
 * strings, so those cases need neither root nor nft. `chain` cuts one chain's rules out of the
 * script in their order, which matters because an accept or a drop ends the chain for a packet.
 * Cases start from `PLAN` and override just the fields they vary. The last case hands a fuller
 * script to the real nft and is skipped where that can't run.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { findNft, guardRuleset, TUNNEL_MARK, type GuardPlan } from "./leak-guard.ts";

/** The rules of one chain, in order. */
const chain = (text: string, name: string): string[] => {
  const lines = text.split("\n").map((line) => line.trim());
  const start = lines.indexOf(`chain ${name} {`);
  // A missing chain gives -1, and the slice would then start at the script's first line, so it has
  // to fail here.
  expect(start).toBeGreaterThanOrEqual(0);
  const end = lines.indexOf("}", start);
  // With the `type ... policy drop;` line left out, index 0 is the chain's first rule; the cases
  // below count positions on that.
  return lines.slice(start + 1, end).filter((line) => !line.startsWith("type "));
};

const PLAN: GuardPlan = {
  device: "tun4",
  relays: ["10.89.0.2"],
  resolvers: ["10.89.6.1"],
  ipv6: false,
  localLinks: [],
  leaseServers: [],
};

const nft = findNft();
/**
 * `getuid` doesn't exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const root = process.getuid?.() === 0;

describe("the leak guard's table", () => {
  it("replaces itself in one transaction and lets out only openvpn, the tunnel and the outer links' own", () => {
    const text = guardRuleset(PLAN);
    expect(text.split("\n").slice(0, 3)).toEqual([
      "table inet nuvrel_vpn",
      "delete table inet nuvrel_vpn",
      "table inet nuvrel_vpn {",
    ]);
    expect(text).toContain("type filter hook output priority filter; policy drop;");
    expect(chain(text, "output")).toEqual([
      'oifname "lo" accept',
      `meta mark ${TUNNEL_MARK} ip daddr { 10.89.0.2 } accept`,
      "icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept",
      // The lease only to the broadcast address and the DHCPv6 servers, never out of
      // loopback or into the tunnel.
      'oifname != { "lo", "tun4" } udp sport 68 udp dport 67 ip daddr { 255.255.255.255 } accept',
      'oifname != { "lo", "tun4" } udp sport 546 udp dport 547 ip6 daddr ff02::1:2 accept',
      "meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 ip daddr != { 10.89.6.1 } counter drop",
      "meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 counter drop",
      'oifname "tun4" meta nfproto ipv4 accept',
      "counter drop",
    ]);
  });

  it("forwards only into the tunnel (and its answers back), with no local link given", () => {
    const text = guardRuleset(PLAN);
    expect(text).toContain("type filter hook forward priority filter; policy drop;");
    // The whole list is compared, so an extra rule fails as well. Answers come in by tun4 and
    // leave by another link, which no `oifname "tun4"` rule matches; without the first rule they
    // would meet the final drop.
    expect(chain(text, "forward")).toEqual([
      'iifname "tun4" ct state established,related accept',
      "meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 ip daddr != { 10.89.6.1 } counter drop",
      "meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 counter drop",
      'oifname "tun4" meta nfproto ipv4 accept',
      "counter drop",
    ]);
  });

  it("keeps forwarding between local links, which are no outer link for the lease either", () => {
    const text = guardRuleset({
      ...PLAN,
      localLinks: ["docker0", "virbr0"],
      leaseServers: ["192.168.1.1"],
    });
    // Index 1 lies after the tunnel's answers and before the port 53 drops, so a container on
    // docker0 can still ask a resolver on virbr0.
    expect(chain(text, "forward")[1]).toBe(
      'iifname { "docker0", "virbr0" } oifname { "docker0", "virbr0" } accept',
    );
    expect(chain(text, "output")).toContain(
      'oifname != { "lo", "tun4", "docker0", "virbr0" } udp sport 68 udp dport 67 ip daddr { 255.255.255.255, 192.168.1.1 } accept',
    );
  });

  it("lets IPv6 through a tunnel that has it, to IPv6 relays and resolvers, out and forwarded", () => {
    const text = guardRuleset({
      ...PLAN,
      relays: ["10.89.0.2", "fd00::2"],
      resolvers: ["fd00::53"],
      ipv6: true,
    });
    // The only resolver here is IPv6, so the IPv4 rule has no address to spare and drops all of
    // port 53, while the IPv6 one spares fd00::53.
    const both = [
      "meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 counter drop",
      "meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 ip6 daddr != { fd00::53 } counter drop",
      'oifname "tun4" meta nfproto ipv6 accept',
    ];
    // `arrayContaining` looks at neither order nor extra rules, so the IPv4 rules may stay beside
    // these.
    expect(chain(text, "output")).toEqual(
      expect.arrayContaining([`meta mark ${TUNNEL_MARK} ip6 daddr { fd00::2 } accept`, ...both]),
    );
    expect(chain(text, "forward")).toEqual(expect.arrayContaining(both));
  });

  it("with no pushed resolver, names may go through the tunnel (never outside it)", () => {
    const text = guardRuleset({ ...PLAN, resolvers: [] });
    expect(text).not.toMatch(/dport 53/);
    for (const name of ["output", "forward"]) {
      // The last rule is `counter drop`, so -2 is the tunnel's accept, still the last thing let
      // through.
      expect(chain(text, name).at(-2)).toBe('oifname "tun4" meta nfproto ipv4 accept');
    }
  });

  it("with the local network allowed, opens its subnets and discovery after dropping names out of it", () => {
    const text = guardRuleset({
      ...PLAN,
      localLinks: ["docker0"],
      localNetwork: { subnets: ["192.168.1.0/24", "fd00:1::/64", "fe80::/64"] },
    });
    const outer = 'oifname != { "lo", "tun4", "docker0" }';
    const output = chain(text, "output");
    const drop = output.indexOf(
      `${outer} meta l4proto { tcp, udp } th dport { 53, 5355 } counter drop`,
    );
    const open4 = output.indexOf(
      `${outer} ip daddr { 192.168.1.0/24, 224.0.0.0/24, 239.255.255.250, 255.255.255.255 } accept`,
    );
    const open6 = output.indexOf(`${outer} ip6 daddr { fd00:1::/64, fe80::/64, ff02::/16 } accept`);
    expect(drop).toBeGreaterThan(0);
    expect(open4).toBeGreaterThan(drop);
    expect(open6).toBeGreaterThan(drop);
    // Forwarding (containers) is as it was.
    expect(chain(text, "forward")).toEqual(
      chain(guardRuleset({ ...PLAN, localLinks: ["docker0"] }), "forward"),
    );
    // Null must give the same script, byte for byte, as leaving the field out.
    expect(guardRuleset({ ...PLAN, localNetwork: null })).toBe(guardRuleset(PLAN));
  });

  // Local links, a lease server, IPv6 and the local network are on together, so nft parses their
  // rules side by side. `execFileSync` throws when nft exits non-zero, which is what fails the
  // case.
  it.skipIf(!nft || !root)("is a table nft takes as it stands", () => {
    const text = guardRuleset({
      ...PLAN,
      localLinks: ["docker0"],
      leaseServers: ["192.168.1.1"],
      ipv6: true,
      localNetwork: { subnets: ["192.168.1.0/24", "10.0.0.0/8", "fe80::/64"] },
    });
    // Check mode: parsed and validated by the kernel, nothing committed.
    expect(() => execFileSync(nft ?? "nft", ["-c", "-f", "-"], { input: text })).not.toThrow();
  });
});
