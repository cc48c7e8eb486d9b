/*
 * Feeds sample DHCP lease text to `leaseServerIn` and temporary lease folders to
 * `readLeaseServers`, and checks which server addresses come out. The two samples, one of
 * KEY=value lines and one in dhclient's block form, serve both: first as plain strings, then
 * written out as files.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { leaseServerIn, readLeaseServers } from "./lease-servers.ts";

/**
 * Router and server differ (.1 and .2), so taking the wrong key would show.
 */
const NETWORKD =
  "# This is private data. Do not parse.\nADDRESS=192.168.1.23\nNETMASK=255.255.255.0\nROUTER=192.168.1.1\nSERVER_ADDRESS=192.168.1.2\nLIFETIME=86400\n";
const DHCLIENT = [
  "lease {",
  '  interface "eth0";',
  "  fixed-address 10.0.5.9;",
  "  option dhcp-server-identifier 10.0.5.1;",
  "}",
  "lease {",
  '  interface "eth0";',
  "  fixed-address 10.0.7.9;",
  "  option dhcp-server-identifier 10.0.7.1;",
  "  renew 6 2027/01/02 21:00:00;",
  "}",
  "",
].join("\n");

describe("the servers of this machine's leases", () => {
  // The first column only names the case. In the last row an address is followed by more text, and
  // null is expected rather than a cut-out 10.0.0.1.
  it.each([
    ["systemd-networkd's or NetworkManager's own", NETWORKD, "192.168.1.2"],
    ["dhclient's, the current lease last", DHCLIENT, "10.0.7.1"],
    ["no server in it", "ADDRESS=192.168.1.23\n", null],
    ["a broadcast server", "SERVER_ADDRESS=255.255.255.255\n", null],
    ["a loopback server", "SERVER_ADDRESS=127.0.0.1\n", null],
    ["a server that is no address", "  option dhcp-server-identifier 10.0.0.1 ; x;\n", null],
  ])("%s", (_, text, server) => {
    expect(leaseServerIn(text)).toBe(server);
  });

  it("reads the lease folders, once per server, and no folder is no server", async () => {
    const root = await mkdtemp(join(tmpdir(), "nuvrel-leases-"));
    try {
      await mkdir(join(root, "netif"));
      await mkdir(join(root, "dhcp"));
      await writeFile(join(root, "netif", "2"), NETWORKD);
      await writeFile(join(root, "netif", "3"), NETWORKD);
      await writeFile(join(root, "netif", "notes.txt"), "SERVER_ADDRESS=10.9.9.9\n");
      await writeFile(join(root, "dhcp", "dhclient.eth0.leases"), DHCLIENT);
      await writeFile(
        join(root, "dhcp", "dhclient.big.leases"),
        "SERVER_ADDRESS=10.9.9.8\n".repeat(4000),
      );
      const places = [
        { dir: join(root, "netif"), names: /^\d+$/ },
        { dir: join(root, "dhcp"), names: /^dhclient.*\.leases?$/ },
        { dir: join(root, "missing"), names: /./ },
      ];
      // The comparison is ordered: servers follow the order of `places`, and the folder that
      // doesn't exist adds nothing instead of rejecting.
      expect(await readLeaseServers(places)).toEqual(["192.168.1.2", "10.0.7.1"]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
