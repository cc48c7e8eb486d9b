// The DHCP servers this machine holds leases from: a lease is renewed by a unicast to its
// server, which the leak guard lets through beside the broadcast. Read from the lease files
// of the usual clients (systemd-networkd, NetworkManager's own client, dhclient); where none
// is found renewals wait for the broadcast rebind, which the guard always lets out.
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { isIPv4 } from "node:net";
import { isResolverAddress } from "./dns-options.ts";

export interface LeasePlace {
  dir: string;
  /** The lease files' names there. */
  names: RegExp;
}

export const LEASE_PLACES: readonly LeasePlace[] = [
  // systemd-networkd and NetworkManager's own client: KEY=VALUE lines.
  { dir: "/run/systemd/netif/leases", names: /^\d+$/ },
  { dir: "/var/lib/NetworkManager", names: /\.lease$/ },
  // dhclient (ifupdown, or NetworkManager with it): lease blocks, the current one last.
  { dir: "/var/lib/dhcp", names: /^dhclient.*\.leases?$/ },
  { dir: "/var/lib/NetworkManager", names: /^dhclient.*\.leases?$/ },
];

/** A lease file is a few hundred bytes; past this it is not one. */
const MAX_BYTES = 64 * 1024;
const MAX_FILES = 32;

/** The server of the lease a file holds (the last one a dhclient file lists), or null. */
export function leaseServerIn(text: string): string | null {
  const keyed = /^SERVER_ADDRESS=(\S+)$/m.exec(text)?.[1];
  const identified = [...text.matchAll(/^\s*option dhcp-server-identifier (\S+);$/gm)].at(-1)?.[1];
  const server = keyed ?? identified ?? null;
  // A unicast address only (no broadcast, loopback, multicast or link-local one).
  return server !== null && isIPv4(server) && isResolverAddress(server) ? server : null;
}

export async function readLeaseServers(
  places: readonly LeasePlace[] = LEASE_PLACES,
): Promise<string[]> {
  const files: string[] = [];
  for (const place of places) {
    const names = await readdir(place.dir).catch(() => []);
    files.push(...names.filter((name) => place.names.test(name)).map((n) => join(place.dir, n)));
  }
  const texts = await Promise.all(
    [...new Set(files)].slice(0, MAX_FILES).map(async (file) => {
      const info = await stat(file).catch(() => null);
      if (!info?.isFile() || info.size > MAX_BYTES) return "";
      return readFile(file, "utf8").catch(() => "");
    }),
  );
  const servers = texts.map(leaseServerIn).filter((server): server is string => server !== null);
  return [...new Set(servers)];
}
