/*
 * Checks the nftables script that guardRuleset builds from a plan, purely as text and without
 * running nft. The rules helper strips the table's frame so that the cases can compare rule lines
 * alone. The first case pins the whole list in order, and the others look only at what changes
 * with IPv6 on or with no resolvers.
 */
import { describe, expect, it } from "vitest";
import { guardRuleset, TUNNEL_MARK } from "./leak-guard.ts";

/**
 * The pattern is anchored to the start of the trimmed line, so the chain's "type filter" line goes
 * while "icmpv6 type" stays.
 */
const rules = (text: string): string[] =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line && !/^(table|delete|chain|type|\})/.test(line));

describe("the leak guard's table", () => {
  it("replaces itself in one transaction and lets out only openvpn, the tunnel and the link's own", () => {
    const text = guardRuleset({
      device: "tun4",
      relays: ["10.89.0.2"],
      resolvers: ["10.89.6.1"],
      ipv6: false,
    });
    expect(text.split("\n").slice(0, 3)).toEqual([
      "table inet nuvrel_vpn",
      "delete table inet nuvrel_vpn",
      "table inet nuvrel_vpn {",
    ]);
    expect(text).toContain("policy drop;");
    // Order counts because an accept or drop ends the chain: if the tunnel's accept came before
    // the port 53 drops, a lookup to another resolver through tun4 would pass.
    expect(rules(text)).toEqual([
      'oifname "lo" accept',
      `meta mark ${TUNNEL_MARK} ip daddr { 10.89.0.2 } accept`,
      "icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept",
      "udp sport 68 udp dport 67 accept",
      "udp sport 546 udp dport 547 accept",
      "meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 ip daddr != { 10.89.6.1 } counter drop",
      "meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 counter drop",
      'oifname "tun4" meta nfproto ipv4 accept',
      "counter drop",
    ]);
  });

  it("lets IPv6 through a tunnel that has it, to IPv6 relays and resolvers", () => {
    const text = guardRuleset({
      device: "tun4",
      relays: ["10.89.0.2", "fd00::2"],
      resolvers: ["fd00::53"],
      ipv6: true,
    });
    expect(rules(text)).toEqual(
      expect.arrayContaining([
        `meta mark ${TUNNEL_MARK} ip6 daddr { fd00::2 } accept`,
        "meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 counter drop",
        "meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 ip6 daddr != { fd00::53 } counter drop",
        'oifname "tun4" meta nfproto ipv6 accept',
      ]),
    );
  });

  it("with no pushed resolver, names may go through the tunnel (never outside it)", () => {
    const text = guardRuleset({
      device: "tun4",
      relays: ["10.89.0.2"],
      resolvers: [],
      ipv6: false,
    });
    expect(text).not.toMatch(/dport 53/);
    // The final rule is the counted drop, so the tunnel's accept is second to last.
    expect(rules(text).at(-2)).toBe('oifname "tun4" meta nfproto ipv4 accept');
  });
});
