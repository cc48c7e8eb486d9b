import { describe, expect, it } from "vitest";
import { localSubnets, type AddressedLink } from "./local-network.ts";

const link = (
  ifname: string,
  addresses: [string, number][],
  link_type = "ether",
): AddressedLink => ({
  ifname,
  link_type,
  addr_info: addresses.map(([local, prefixlen]) => ({
    family: local.includes(":") ? "inet6" : "inet",
    local,
    prefixlen,
    scope: local.startsWith("fe80") ? "link" : "global",
  })),
});

describe("the local network's subnets", () => {
  it.each<[string, AddressedLink[], string[]]>([
    [
      "a home wifi",
      [
        link("wlan0", [
          ["192.168.1.23", 24],
          ["fe80::1c2:3ff:fe45:6789", 64],
        ]),
      ],
      ["192.168.1.0/24", "fe80::/64"],
    ],
    [
      "an office wire with unique local IPv6",
      [
        link("eth0", [
          ["172.20.5.9", 16],
          ["fd12:3456:789a:1::9", 64],
        ]),
      ],
      ["172.20.0.0/16", "fd12:3456:789a:1::/64"],
    ],
    ["a self-assigned address", [link("eth0", [["169.254.7.7", 16]])], ["169.254.0.0/16"]],
    [
      "a public subnet and a global IPv6 address",
      [
        link("eth0", [
          ["198.51.100.7", 24],
          ["2001:db8:1::7", 64],
        ]),
      ],
      [],
    ],
    ["the carrier's shared space", [link("wwan0", [["100.64.3.4", 10]])], []],
    ["a prefix wider than the private block", [link("eth0", [["172.16.0.5", 8]])], []],
    [
      "the same subnet twice, and one inside another",
      [
        link("eth0", [
          ["10.1.2.3", 24],
          ["10.1.2.9", 24],
          ["fe80::1", 64],
        ]),
        link("wlan0", [
          ["10.0.0.5", 8],
          ["fe80::2", 64],
        ]),
      ],
      ["10.0.0.0/8", "fe80::/64"],
    ],
  ])("%s", (_, links, expected) => {
    expect(localSubnets(links, new Set()).sort()).toEqual([...expected].sort());
  });

  it("never loopback, the tunnel, another VPN's tun or a local link", () => {
    const links = [
      link("lo", [["127.0.0.1", 8]], "loopback"),
      link("tun0", [["10.8.0.2", 24]], "none"),
      link("wg0", [["10.66.0.2", 24]], "none"),
      link("docker0", [["172.17.0.1", 16]]),
      link("eth0", [["192.168.0.10", 24]]),
    ];
    expect(localSubnets(links, new Set(["lo", "tun0", "docker0"]))).toEqual(["192.168.0.0/24"]);
  });
});
