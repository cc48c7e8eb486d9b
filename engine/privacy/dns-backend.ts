// Puts the tunnel's resolvers where this machine keeps its own: per link through
// systemd-resolved when /etc/resolv.conf is its stub, else through resolvconf, else by
// rewriting /etc/resolv.conf in place (it may be a bind mount, which a rename would not
// replace) with the original kept in the service's state folder until it is put back.
import { execFile } from "node:child_process";
import {
  close,
  closeSync,
  existsSync,
  fsync,
  mkdirSync,
  ftruncateSync,
  openSync,
  readFileSync,
  realpathSync,
  unwatchFile,
  watchFile,
  writeFileSync,
  writeSync,
} from "node:fs";
import { open, readFile, rm, writeFile } from "node:fs/promises";
import { isIPv4 } from "node:net";
import { join } from "node:path";
import type { DnsSettings } from "./dns-options.ts";
import { errorText } from "../../contract/error-text.ts";

export type DnsBackendName = "systemd-resolved" | "resolvconf" | "resolv.conf";

export interface DnsPlace {
  resolvConf: string;
  /** Root's own folder that survives a crash of the service. */
  stateDir: string;
  /** The folders where busctl and resolvconf are looked for. */
  binDirs?: readonly string[];
  /** Where a rewrite of the file by another program while connected is told. */
  log?: (line: string) => void;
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

function orElse<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function find(name: string, dirs: readonly string[]): string | null {
  return dirs.map((dir) => join(dir, name)).find((path) => existsSync(path)) ?? null;
}

/** Synchronous on purpose: two small reads on the connect path. */
export async function chooseDnsBackend(place: DnsPlace): Promise<DnsBackendName> {
  const dirs = place.binDirs ?? BIN_DIRS;
  const target = orElse(() => realpathSync(place.resolvConf), place.resolvConf);
  const text = orElse(() => readFileSync(place.resolvConf, "utf8"), "");
  const stub =
    target.startsWith("/run/systemd/resolve/") || /^nameserver 127\.0\.0\.53$/m.test(text);
  if (stub && find("busctl", dirs)) return "systemd-resolved";
  if (find("resolvconf", dirs)) return "resolvconf";
  return "resolv.conf";
}

/**
 * The tunnel's file. The machine's `options` lines stay: without its `timeout:` and
 * `attempts:` glibc's defaults make a lookup during an outage hang for up to 10 s.
 */
export function resolvConfText(dns: DnsSettings, original = ""): string {
  const lines = [MARKER, ...dns.servers.map((server) => `nameserver ${server}`)];
  if (dns.domains.length > 0) lines.push(`search ${dns.domains.join(" ")}`);
  lines.push(...original.split("\n").filter((line) => /^\s*options\s/.test(line)));
  return lines.join("\n") + "\n";
}

const WATCH_MS = 500;

/**
 * While the tunnel's file is in place: another program that rewrites it (a DHCP client on a
 * new network) gets its version kept for the disconnect, and the tunnel's goes back.
 * Polled: it sees a rewrite in place and a rename over it alike.
 */
function keepInPlace(place: DnsPlace, dns: DnsSettings, backup: string): () => void {
  let ours = resolvConfText(
    dns,
    orElse(() => readFileSync(backup, "utf8"), ""),
  );
  let busy = false;
  const check = (): void => {
    if (busy) return;
    const now = orElse(() => readFileSync(place.resolvConf, "utf8"), null);
    if (now === null || now === ours) return;
    busy = true;
    try {
      // The machine's newest own file is what a disconnect puts back.
      if (!now.startsWith(MARKER)) writeFileSync(backup, now, { mode: 0o600 });
      ours = resolvConfText(dns, now.startsWith(MARKER) ? "" : now);
      writeInPlaceNow(place.resolvConf, ours);
      place.log?.(
        `engine: ${place.resolvConf} was rewritten by another program; the tunnel's resolvers put back`,
      );
    } catch (error) {
      place.log?.(`engine: ${place.resolvConf} could not be put back: ${errorText(error)}`);
    } finally {
      busy = false;
    }
  };
  watchFile(place.resolvConf, { interval: WATCH_MS, persistent: false }, check);
  return () => unwatchFile(place.resolvConf, check);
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
 * The same for the tunnel's file on the connect path: a few microseconds in the event
 * loop rather than several thread-pool trips, readers see it at once, the disk just after.
 */
function writeInPlaceNow(path: string, text: string): void {
  const fd = openSync(path, "r+");
  try {
    ftruncateSync(fd, 0);
    writeSync(fd, text, 0);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  fsync(fd, () => close(fd, () => undefined));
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
  mkdirSync(place.stateDir, { recursive: true, mode: 0o700 });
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
    kept = readFileSync(place.resolvConf);
    writeFileSync(backup, kept, { mode: 0o600, flag: "wx" });
  }
  const original = kept?.toString("utf8") ?? orElse(() => readFileSync(backup, "utf8"), "");
  try {
    writeInPlaceNow(place.resolvConf, resolvConfText(dns, original));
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
  const unwatch = keepInPlace(place, dns, backup);
  return {
    backend,
    revert: () => {
      unwatch();
      return restoreResolvConf(place).then(() => undefined);
    },
  };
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
