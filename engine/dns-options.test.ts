/*
 * Feeds made-up openvpn environments to `tunnelNetworkFrom` and checks which values get through,
 * in what order, and what is noted as refused. The hostile rows stand for a server that pushes
 * more than an address or a name. `isStrictDomain` is also tested directly at its length and
 * character limits.
 */
import { describe, expect, it } from "vitest";
import { isStrictDomain, tunnelNetworkFrom } from "./dns-options.ts";

/**
 * A Map keeps insertion order, so a test can report the options out of order and see that they are
 * sorted by number.
 */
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
    // DNS and DNS6 share one server list, ordered by option number and not by the order reported.
    // WINS is a kind that is not read, so it is skipped without a note in `refused`.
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
    // The sort key is priority times 1000 plus index: 1 and 2 for server 0, then 1001 for server
    // 1. The dhcp-option address is absent because the two sources are not merged.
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
    // Each row pushes one option alone, so when it is turned away no server remains and the
    // settings fall back to source `none` with both lists empty.
    const network = tunnelNetworkFrom(env({ foreign_option_1: option }));
    expect(network.dns.servers).toEqual([]);
    expect(network.dns.domains).toEqual([]);
    // A value with whitespace splits into more words than a dhcp-option has: not taken at all.
    if (option.split(/\s+/).length === 3) expect(network.refused).toHaveLength(1);
  });

  it("refuses a device name that is not one", () => {
    const network = tunnelNetworkFrom(env({ dev: "tun0; rm -rf /" }));
    expect(network.device).toBeNull();
    // The value is written with `JSON.stringify`, hence the inner quotes; a line break in it would
    // appear as an escape and not split the log line.
    expect(network.refused).toEqual(['device "tun0; rm -rf /"']);
  });

  // One trailing dot is dropped before the check. A label may have 63 characters but not 64, and
  // `a..b` fails because its middle label is empty.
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
