/*
 * Checks which of a machine's links count as local, given its links, the routes in use and the
 * tunnel's name. Most cases run on a made-up list of links, so the result does not depend on the
 * host; the last test reads the real machine.
 */
import { describe, expect, it } from "vitest";
import { localLinks, readGuardLinks, type LinkFacts } from "./guard-links.ts";

/**
 * Keys without a value are left out rather than set to undefined, so a plain wire has neither
 * `master` nor `linkinfo`.
 */
const link = (ifname: string, kind?: string, master?: string): LinkFacts => ({
  ifname,
  ...(master ? { master } : {}),
  ...(kind ? { linkinfo: { info_kind: kind } } : {}),
});

// A desktop with Docker and libvirt: its wire and wifi, containers on a bridge, a VM on
// another, a bridge that carries the wire itself, a VLAN, another VPN.
const LINKS = [
  link("lo"),
  link("eth0"),
  link("wlan0"),
  link("docker0", "bridge"),
  link("veth1a2b", "veth", "docker0"),
  link("virbr0", "bridge"),
  link("vnet0", "tun", "virbr0"),
  link("br0", "bridge"),
  link("eth1", undefined, "br0"),
  link("lan", "bridge"),
  link("eth2.10", "vlan", "lan"),
  link("fwd0", "veth"),
  link("tun0", "tun"),
  link("tailscale0", "tun"),
  link("wg0", "wireguard"),
  link("mv0", "macvlan"),
  link('x"; drop', "veth"),
];

describe("the links forwarding may join", () => {
  it.each([
    ["the relay on the wire", [{ dev: "eth0" }], "tun0", ["docker0", "veth1a2b", "virbr0", "fwd0"]],
    [
      "the relay reached over a container's bridge",
      [{ dev: "eth0" }, { dev: "docker0" }],
      "tun0",
      ["veth1a2b", "virbr0", "fwd0"],
    ],
    [
      "a default route out of a veth (a machine that is itself a container)",
      [{ dev: "fwd0" }],
      "tun0",
      ["docker0", "veth1a2b", "virbr0"],
    ],
    [
      "the tunnel on a veth-like name",
      [{ dev: "eth0" }],
      "fwd0",
      ["docker0", "veth1a2b", "virbr0"],
    ],
    [
      "routes with no device (unreachable, blackhole)",
      [{}],
      "tun0",
      ["docker0", "veth1a2b", "virbr0", "fwd0"],
    ],
  ])("%s", (_, routes, tunnel, expected) => {
    // The comparison includes order, and the expected names follow `LINKS`. A link that carries a
    // route drops out, but its members do not: with a route through docker0, veth1a2b stays.
    expect(localLinks(LINKS, routes, tunnel)).toEqual(expected);
  });

  it("never the wire, the wifi, a bridge or VLAN on a wire, another VPN, a macvlan or an odd name", () => {
    // With no routes given, none of these links can be missing merely because a route uses it; its
    // kind, name or place in a bridge has to rule it out.
    const local = localLinks(LINKS, [], "tun0");
    for (const name of ["lo", "eth0", "wlan0", "br0", "eth1", "lan", "eth2.10", "tailscale0"]) {
      expect(local).not.toContain(name);
    }
    for (const name of ["wg0", "mv0", 'x"; drop']) expect(local).not.toContain(name);
  });

  it("reads this machine's links and routes, and a relay with no route changes nothing", async () => {
    const { localLinks: local } = await readGuardLinks(["127.0.0.1", "fd00:dead::1"], "tun-none");
    expect(Array.isArray(local)).toBe(true);
    expect(local).not.toContain("lo");
    // When the `ip` program cannot be started, the result is two empty lists, not a rejected
    // promise.
    expect(await readGuardLinks([], "tun-none", "/nonexistent/ip")).toEqual({
      localLinks: [],
      localSubnets: [],
    });
  });
});
