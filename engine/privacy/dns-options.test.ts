/*
 * Feeds hand-made openvpn environments to `tunnelNetworkFrom` and checks which resolvers, domains
 * and device come out and what is noted as refused. The values pass through filters for addresses
 * and names, then one source is chosen and its list is cut to three. The tables cover the edges of
 * those filters, and the address table checks `isResolverAddress` both directly and through the
 * full parse.
 */
import { describe, expect, it } from "vitest";
import { isResolverAddress, isStrictDomain, tunnelNetworkFrom } from "./dns-options.ts";

const env = (pairs: Record<string, string>): Map<string, string> => new Map(Object.entries(pairs));

describe("the pushed settings in openvpn's up/down report", () => {
  it("takes dhcp-option servers and domains in the pushed order, the device and IPv6", () => {
    const network = tunnelNetworkFrom(
      env({
        dev: "tun3",
        ifconfig_ipv6_local: "fd00:89:6::1000",
        foreign_option_2: "dhcp-option DNS 10.8.0.2",
        foreign_option_1: "dhcp-option DNS 10.8.0.1",
        foreign_option_3: "dhcp-option DNS6 fd00::53",
        foreign_option_4: "dhcp-option DOMAIN corp.example",
        foreign_option_5: "dhcp-option WINS 10.8.0.9",
      }),
    );
    expect(network).toEqual({
      device: "tun3",
      ipv6: true,
      dns: {
        servers: ["10.8.0.1", "10.8.0.2", "fd00::53"],
        domains: ["corp.example"],
        source: "dhcp-option",
      },
      refused: [],
    });
  });

  it("the dns directive's values win over dhcp-option", () => {
    const network = tunnelNetworkFrom(
      env({
        foreign_option_1: "dhcp-option DNS 10.8.0.1",
        dns_server_1_address_1: "10.9.0.1",
        dns_server_0_address_2: "10.9.0.3",
        dns_server_0_address_1: "10.9.0.2",
        dns_search_domain_1: "vpn.example",
      }),
    );
    expect(network.dns).toEqual({
      servers: ["10.9.0.2", "10.9.0.3", "10.9.0.1"],
      domains: ["vpn.example"],
      source: "dns",
    });
    expect(network.ipv6).toBe(false);
  });

  it.each([
    ["a server with a line break", "dhcp-option DNS 10.0.0.1\nnameserver 6.6.6.6"],
    ["a server with a port", "dhcp-option DNS 10.0.0.1:53"],
    ["a server with a zone", "dhcp-option DNS fe80::1%eth0"],
    ["a server that is a name", "dhcp-option DNS dns.example"],
    ["a domain with a space", "dhcp-option DOMAIN a.example options"],
    ["a domain with a semicolon", "dhcp-option DOMAIN a.example;reboot"],
    ["a domain with a leading dash", "dhcp-option DOMAIN -x.example"],
  ])("refuses %s", (_, option) => {
    const network = tunnelNetworkFrom(env({ foreign_option_1: option }));
    expect(network.dns.servers).toEqual([]);
    expect(network.dns.domains).toEqual([]);
    // A value with whitespace splits into more words than a dhcp-option has: not taken at all.
    if (option.split(/\s+/).length === 3) expect(network.refused).toHaveLength(1);
  });

  it.each([
    ["10.8.0.1", true],
    ["9.9.9.9", true],
    ["fd00::53", true],
    ["2001:db8::53", true],
    ["0.0.0.0", false],
    ["0.1.2.3", false],
    ["127.0.0.1", false],
    ["127.8.8.8", false],
    ["169.254.169.254", false],
    ["224.0.0.251", false],
    ["239.255.255.250", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::1", false],
    ["::ffff:7f00:1", false],
    ["fe80::1", false],
    ["febf::1", false],
    ["ff02::fb", false],
    ["ff05::1:3", false],
  ])("a pushed resolver %s is usable: %s", (address, ok) => {
    expect(isResolverAddress(address)).toBe(ok);
    const option = `dhcp-option ${address.includes(":") ? "DNS6" : "DNS"} ${address}`;
    const network = tunnelNetworkFrom(env({ foreign_option_1: option }));
    expect(network.dns.servers).toEqual(ok ? [address] : []);
    // The note says `DNS` for a DNS6 option too, because both kinds are collected under that one
    // label.
    expect(network.refused).toEqual(ok ? [] : [`DNS ${JSON.stringify(address)}`]);
  });

  it.each([
    [
      "dhcp-option",
      {
        foreign_option_1: "dhcp-option DNS 127.0.0.1",
        foreign_option_2: "dhcp-option DNS 10.8.0.1",
        foreign_option_3: "dhcp-option DNS 10.8.0.2",
        foreign_option_4: "dhcp-option DNS6 fd00::53",
        foreign_option_5: "dhcp-option DNS 10.8.0.4",
      },
    ],
    [
      "the dns directive",
      {
        dns_server_0_address_1: "10.8.0.1",
        dns_server_0_address_2: "::1",
        dns_server_0_address_3: "10.8.0.2",
        dns_server_1_address_1: "fd00::53",
        dns_server_2_address_1: "10.8.0.4",
      },
    ],
  ])("keeps the first three usable resolvers of %s and says what it left", (_, pairs) => {
    const network = tunnelNetworkFrom(env(pairs));
    expect(network.dns.servers).toEqual(["10.8.0.1", "10.8.0.2", "fd00::53"]);
    // An unusable address does not use up one of the three places, so fd00::53 still gets in.
    // Refusals are noted while reading and the surplus only after a source is chosen, hence this
    // order.
    expect(network.refused).toEqual([
      expect.stringMatching(/^DNS "(127\.0\.0\.1|::1)"$/),
      'DNS "10.8.0.4" (only the first 3 are used)',
    ]);
  });

  it("refuses a device name that is not one", () => {
    const network = tunnelNetworkFrom(env({ dev: "tun0; rm -rf /" }));
    // A bad device name becomes null and is noted; it does not make the parse throw.
    expect(network.device).toBeNull();
    expect(network.refused).toEqual(['device "tun0; rm -rf /"']);
  });

  // One trailing dot is removed before the labels are checked, so `example.com.` passes, while
  // `a..b` fails on its empty middle label. The two long rows sit either side of the 63-character
  // label limit.
  it.each([
    ["example.com", true],
    ["example.com.", true],
    ["a-b.c", true],
    ["x".repeat(63) + ".com", true],
    ["x".repeat(64) + ".com", false],
    ["", false],
    ["a..b", false],
    ["a_b.com", false],
    ["ex ample.com", false],
  ])("domain %j is strict: %s", (name, ok) => {
    expect(isStrictDomain(name)).toBe(ok);
  });
});
