// Puts the tunnel's resolvers where this machine keeps its own: per link through
// systemd-resolved when /etc/resolv.conf is its stub, else through resolvconf, else by
// rewriting /etc/resolv.conf in place (it may be a bind mount, which a rename would not
// replace) with the original kept in the service's state folder until it is put back.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, open, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { isIPv4 } from "node:net";
import { join } from "node:path";
import type { DnsSettings } from "./dns-options.ts";

export type DnsBackendName = "systemd-resolved" | "resolvconf" | "resolv.conf";

export interface DnsPlace {
  resolvConf: string;
  /** Root's own folder that survives a crash of the service. */
  stateDir: string;
  /** The folders where busctl and resolvconf are looked for. */
  binDirs?: readonly string[];
}

export type RunCommand = (file: string, args: string[], input?: string) => Promise<void>;

export interface AppliedDns {
  backend: DnsBackendName;
  revert(): Promise<void>;
}

/** The first line of a resolv.conf the engine wrote; only such a file is ever put back. */
export const MARKER = "# Nuvrel VPN: the tunnel's resolvers until it disconnects";
export const ORIGINAL = "resolv.conf.original";
export const RESOLVCONF_RECORD = "resolvconf.interface";
const BIN_DIRS = ["/usr/sbin", "/usr/bin", "/sbin", "/bin"];

export const runCommand: RunCommand = (file, args, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(file, args, { timeout: 5000 }, (error, _stdout, stderr) => {
      if (error)
        reject(new Error(`${file} ${args[0] ?? ""} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
    child.stdin?.end(input ?? "");
  });

function find(name: string, dirs: readonly string[]): string | null {
  return dirs.map((dir) => join(dir, name)).find((path) => existsSync(path)) ?? null;
}

export async function chooseDnsBackend(place: DnsPlace): Promise<DnsBackendName> {
  const dirs = place.binDirs ?? BIN_DIRS;
  const target = await realpath(place.resolvConf).catch(() => place.resolvConf);
  const text = await readFile(place.resolvConf, "utf8").catch(() => "");
  const stub =
    target.startsWith("/run/systemd/resolve/") || /^nameserver 127\.0\.0\.53$/m.test(text);
  if (stub && find("busctl", dirs)) return "systemd-resolved";
  if (find("resolvconf", dirs)) return "resolvconf";
  return "resolv.conf";
}

function resolvConfText(dns: DnsSettings): string {
  const lines = [MARKER, ...dns.servers.map((server) => `nameserver ${server}`)];
  if (dns.domains.length > 0) lines.push(`search ${dns.domains.join(" ")}`);
  return lines.join("\n") + "\n";
}

/** Same file, same inode: truncated and written. */
async function writeInPlace(path: string, data: Buffer | string): Promise<void> {
  const file = await open(path, "r+");
  try {
    await file.truncate(0);
    await file.write(typeof data === "string" ? Buffer.from(data) : data, 0, undefined, 0);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * The link's index, from the kernel over netlink (`ip`), in this process's own network
 * namespace: /sys/class/net shows the namespace that mounted /sys, which in a container
 * may be another one.
 */
export async function linkIndex(device: string, ip = "ip"): Promise<number> {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.:-]{0,14}$/.test(device))
    throw new Error(`not a link name: ${device}`);
  const out = await new Promise<string>((resolve, reject) => {
    execFile(ip, ["-o", "link", "show", "dev", device], { timeout: 5000 }, (error, stdout) => {
      if (error) reject(new Error(`ip link show ${device} failed: ${error.message}`));
      else resolve(stdout);
    });
  });
  const index = Number(/^(\d+):/.exec(out)?.[1]);
  if (!Number.isInteger(index) || index <= 0) throw new Error(`no index for ${device} in: ${out}`);
  return index;
}

/** Family and bytes, as busctl's "iay" wants them. */
export function addressBytes(address: string): string[] {
  if (isIPv4(address)) return ["2", "4", ...address.split(".")];
  const [head, tail] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  const bytes = groups.flatMap((group) => {
    const value = parseInt(group, 16);
    return [String(value >> 8), String(value & 0xff)];
  });
  return ["10", "16", ...bytes];
}

/** The busctl calls that give one link the tunnel's resolvers and every name. */
export function resolvedCommands(ifindex: number, dns: DnsSettings): string[][] {
  const call = ["call", "org.freedesktop.resolve1", "/org/freedesktop/resolve1"];
  const manager = "org.freedesktop.resolve1.Manager";
  const index = String(ifindex);
  return [
    [
      ...call,
      manager,
      "SetLinkDNS",
      "ia(iay)",
      index,
      String(dns.servers.length),
      ...dns.servers.flatMap(addressBytes),
    ],
    [
      ...call,
      manager,
      "SetLinkDomains",
      "ia(sb)",
      index,
      String(dns.domains.length + 1),
      // The root domain, routing only (resolvectl writes it "~."): every name goes here.
      ".",
      "true",
      ...dns.domains.flatMap((domain) => [domain, "false"]),
    ],
    [...call, manager, "SetLinkDefaultRoute", "ib", index, "true"],
  ];
}

export async function applyDns(
  place: DnsPlace,
  device: string,
  dns: DnsSettings,
  run: RunCommand = runCommand,
): Promise<AppliedDns> {
  const dirs = place.binDirs ?? BIN_DIRS;
  const backend = await chooseDnsBackend(place);
  if (backend === "systemd-resolved") {
    const busctl = find("busctl", dirs) ?? "busctl";
    const ifindex = await linkIndex(device, find("ip", dirs) ?? "ip");
    for (const args of resolvedCommands(ifindex, dns)) await run(busctl, args);
    // The link's settings go with the link; this is for a disconnect that keeps it.
    const revert = () =>
      run(busctl, [
        "call",
        "org.freedesktop.resolve1",
        "/org/freedesktop/resolve1",
        "org.freedesktop.resolve1.Manager",
        "RevertLink",
        "i",
        String(ifindex),
      ]).catch(() => undefined);
    return { backend, revert };
  }
  await mkdir(place.stateDir, { recursive: true, mode: 0o700 });
  if (backend === "resolvconf") {
    const resolvconf = find("resolvconf", dirs) ?? "resolvconf";
    const record = `${device}.nuvrel`;
    await writeFile(join(place.stateDir, RESOLVCONF_RECORD), record, { mode: 0o600 });
    await run(resolvconf, ["-a", record], resolvConfText(dns));
    return {
      backend,
      revert: async () => {
        await run(resolvconf, ["-d", record, "-f"]);
        await rm(join(place.stateDir, RESOLVCONF_RECORD), { force: true });
      },
    };
  }
  const backup = join(place.stateDir, ORIGINAL);
  // A backup already there is the machine's real file (left by a crash): never overwrite it.
  let kept: Buffer | null = null;
  if (!existsSync(backup)) {
    kept = await readFile(place.resolvConf);
    await writeFile(backup, kept, { mode: 0o600, flag: "wx" });
  }
  try {
    await writeInPlace(place.resolvConf, resolvConfText(dns));
  } catch (error) {
    // Nothing of the tunnel's is in place (a read-only file, say): a copy kept now would be
    // put back later over whatever the machine writes meanwhile. A write that got as far
    // as truncating gets the original back first.
    if (kept) {
      const now = await readFile(place.resolvConf).catch(() => null);
      const intact = now?.equals(kept) ?? false;
      if (
        intact ||
        (await writeInPlace(place.resolvConf, kept).then(
          () => true,
          () => false,
        ))
      ) {
        await rm(backup, { force: true });
      }
    }
    throw error;
  }
  return { backend, revert: () => restoreResolvConf(place).then(() => undefined) };
}

/**
 * Puts back what the engine replaced: the kept resolv.conf (only over a file the engine
 * wrote), or the resolvconf entry. Returns what it did, for the log; null when nothing
 * was left.
 */
export async function restoreResolvConf(
  place: DnsPlace,
  run: RunCommand = runCommand,
): Promise<string | null> {
  const record = join(place.stateDir, RESOLVCONF_RECORD);
  if (existsSync(record)) {
    const name = (await readFile(record, "utf8")).trim();
    const resolvconf = find("resolvconf", place.binDirs ?? BIN_DIRS);
    if (/^[A-Za-z0-9_.-]{1,40}$/.test(name) && resolvconf) {
      await run(resolvconf, ["-d", name, "-f"]).catch(() => undefined);
    }
    await rm(record, { force: true });
    return `resolvconf entry ${name} removed`;
  }
  const backup = join(place.stateDir, ORIGINAL);
  if (!existsSync(backup)) return null;
  const current = await readFile(place.resolvConf, "utf8").catch(() => "");
  let done: string;
  if (current.startsWith(MARKER)) {
    await writeInPlace(place.resolvConf, await readFile(backup));
    done = `${place.resolvConf} restored`;
  } else {
    done = `${place.resolvConf} was rewritten by another program since; left as it is`;
  }
  await rm(backup, { force: true });
  return done;
}
