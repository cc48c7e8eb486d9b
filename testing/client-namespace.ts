// For tunnel tests that let the engine change the resolver and the firewall: a network
// namespace of the test's own with its own /etc/resolv.conf (/etc/netns/NAME/resolv.conf,
// which `ip netns exec` puts in place), so this machine's are never touched.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { processIsAlive } from "../store/node-process-alive.ts";

const run = promisify(execFile);

export interface ClientNamespace {
  name: string;
  /** The file the namespace's programs see as /etc/resolv.conf. */
  resolvConf: string;
  /** Runs a command inside; resolves with its output, rejects when it fails. */
  exec(file: string, args: string[], timeoutMs?: number): Promise<string>;
  /** The A record a name gets from the namespace's resolver, or null (no answer in time). */
  lookup(name: string, server?: string): Promise<string | null>;
  /** The ruleset's tables. */
  tables(): Promise<string[]>;
  remove(): Promise<void>;
}

const PREFIX = "nuvrel-client-";

/**
 * Removes the namespaces (and /etc/netns folders) of test processes that have ended: a run
 * stopped mid-file leaves its own behind. Returns the names removed.
 */
export async function removeStaleClientNamespaces(): Promise<string[]> {
  const { stdout } = await run("ip", ["netns", "list"], { encoding: "utf8" });
  const removed: string[] = [];
  for (const name of stdout.split("\n").map((line) => line.split(/\s/)[0])) {
    const pid = Number(new RegExp(`^${PREFIX}(\\d+)-[0-9a-f]+$`).exec(name)?.[1]);
    if (!Number.isInteger(pid) || processIsAlive(pid)) continue;
    await run("ip", ["netns", "del", name]).catch(() => undefined);
    await rm(`/etc/netns/${name}`, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

export async function createClientNamespace(resolvConfText: string): Promise<ClientNamespace> {
  await removeStaleClientNamespaces();
  const name = `${PREFIX}${process.pid}-${randomBytes(3).toString("hex")}`;
  const dir = `/etc/netns/${name}`;
  await run("ip", ["netns", "add", name]);
  await run("ip", ["-n", name, "link", "set", "lo", "up"]);
  await mkdir(dir, { recursive: true });
  const resolvConf = `${dir}/resolv.conf`;
  await writeFile(resolvConf, resolvConfText, { mode: 0o644 });
  const exec = async (file: string, args: string[], timeoutMs = 5000): Promise<string> => {
    const { stdout } = await run("ip", ["netns", "exec", name, file, ...args], {
      encoding: "utf8",
      timeout: timeoutMs,
    });
    return stdout;
  };
  return {
    name,
    resolvConf,
    exec,
    async lookup(host, server) {
      const at = server ? [`@${server}`] : [];
      try {
        const out = await exec("dig", [...at, "+short", "+time=1", "+tries=1", host, "A"], 4000);
        return /^[\d.]+$/m.exec(out)?.[0] ?? null;
      } catch {
        return null;
      }
    },
    async tables() {
      const out = await exec("nft", ["list", "tables"]);
      return out.split("\n").filter(Boolean);
    },
    async remove() {
      await run("ip", ["netns", "del", name]).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Counters of a test table on the namespace's outer link, after every filter of the engine. */
export const COUNTED = {
  dns: "outer port 53",
  ipv6: "outer IPv6 (not ICMPv6)",
  unmarked: "outer IPv4 not marked as openvpn's",
} as const;

/** Puts the counters in place, at zero (the table is made anew: nft resets no rule counters). */
export async function zeroOuterCounters(
  ns: ClientNamespace,
  link: string,
  mark: number,
): Promise<void> {
  const script = [
    "table inet nuvrel_test",
    "delete table inet nuvrel_test",
    "table inet nuvrel_test {",
    "  chain post {",
    "    type filter hook postrouting priority 100; policy accept;",
    `    oifname "${link}" meta l4proto { tcp, udp } th dport 53 counter comment "dns"`,
    `    oifname "${link}" meta nfproto ipv6 meta l4proto != ipv6-icmp counter comment "ipv6"`,
    `    oifname "${link}" meta nfproto ipv4 meta mark != ${mark} counter comment "unmarked"`,
    "  }",
    "}",
    "",
  ].join("\n");
  const file = `/tmp/${ns.name}-counters.nft`;
  await writeFile(file, script);
  try {
    await ns.exec("nft", ["-f", file]);
  } finally {
    await rm(file, { force: true });
  }
}

export async function readOuterCounters(
  ns: ClientNamespace,
): Promise<Record<keyof typeof COUNTED, number>> {
  const out = await ns.exec("nft", ["list", "table", "inet", "nuvrel_test"]);
  const count = (comment: string): number =>
    Number(
      new RegExp(`counter packets (\\d+) bytes \\d+ comment "${comment}"`).exec(out)?.[1] ?? NaN,
    );
  return { dns: count("dns"), ipv6: count("ipv6"), unmarked: count("unmarked") };
}

export const readResolvConf = (ns: ClientNamespace): Promise<Buffer> => readFile(ns.resolvConf);
