// Why the engine service could not be reached, as a reason the app can explain: no socket,
// nobody listening, or no right to it. For the last, the account's entry in the group
// database tells apart "not in the group" from "added after this login session began".
import { execFile } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname } from "node:path";
import type { TunnelReasonWire } from "../contract/tunnel-reason.ts";
import { sudoInstalled } from "../platform/node-root-command.ts";

/** Where a systemd unit of the service would be, installed by hand or by a package. */
const UNIT_PATHS = [
  "/etc/systemd/system/nuvrel-vpn-engine.service",
  "/lib/systemd/system/nuvrel-vpn-engine.service",
  "/usr/lib/systemd/system/nuvrel-vpn-engine.service",
];

export interface GroupEntry {
  name: string;
  gid: number;
  members: string[];
}

/** What the diagnosis reads of the machine; tests give their own. */
export interface ReachProbe {
  /** The gid of the socket, or of its folder when the socket itself cannot be seen. */
  socketGroup(socketPath: string): number | null;
  /** This process's supplementary and effective groups. */
  processGroups(): number[];
  /** This process's account and its primary group as the user database has it. */
  account(): Promise<{ name: string; primaryGid: number | null }>;
  group(gid: number): Promise<GroupEntry | null>;
  unitInstalled(): boolean;
  hasSudo(): boolean;
}

function getent(database: string, key: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("getent", [database, key], { encoding: "utf8", timeout: 2000 }, (error, stdout) =>
      resolve(error ? null : (stdout.trim().split("\n")[0] ?? null)),
    );
  });
}

function parseGroup(line: string): GroupEntry | null {
  const [name, , gid, members] = line.split(":");
  if (!name || !/^\d+$/.test(gid ?? "")) return null;
  return { name, gid: Number(gid), members: (members ?? "").split(",").filter(Boolean) };
}

async function groupEntry(gid: number): Promise<GroupEntry | null> {
  const line = await getent("group", String(gid));
  if (line) return parseGroup(line);
  try {
    for (const entry of readFileSync("/etc/group", "utf8").split("\n")) {
      const group = parseGroup(entry);
      if (group?.gid === gid) return group;
    }
  } catch {
    // no group file
  }
  return null;
}

export const machineProbe: ReachProbe = {
  socketGroup(socketPath) {
    for (const path of [socketPath, dirname(socketPath)]) {
      try {
        return statSync(path).gid;
      } catch {
        // the socket's folder may hide it; its folder then says the group
      }
    }
    return null;
  },
  processGroups: () => [...new Set([...(process.getgroups?.() ?? []), process.getegid?.() ?? -1])],
  async account() {
    const info = userInfo();
    const gid = (await getent("passwd", info.username))?.split(":")[3];
    const primaryGid = gid && /^\d+$/.test(gid) ? Number(gid) : info.gid >= 0 ? info.gid : null;
    return { name: info.username, primaryGid };
  },
  group: groupEntry,
  unitInstalled: () => UNIT_PATHS.some((path) => existsSync(path)),
  hasSudo: () => sudoInstalled(),
};

/** The reason for a failed connect to the service's socket (`error` from net.connect). */
export async function unreachableReason(
  socketPath: string,
  error: unknown,
  probe: ReachProbe = machineProbe,
): Promise<TunnelReasonWire> {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const sudo = probe.hasSudo();
  const unit = probe.unitInstalled();
  if (code === "EACCES" || code === "EPERM") {
    const gid = probe.socketGroup(socketPath);
    const entry = gid === null ? null : await probe.group(gid);
    const account = await probe.account();
    const named = {
      ...(entry ? { group: entry.name } : {}),
      account: account.name,
      sudo,
    };
    if (gid === null || probe.processGroups().includes(gid)) {
      return { reason: "not_permitted", ...named };
    }
    const listed = entry?.members.includes(account.name) === true || account.primaryGid === gid;
    return { reason: listed ? "relogin_needed" : "not_permitted", ...named };
  }
  // No socket: the service was never installed, unless its unit is there and it is stopped.
  if (code === "ENOENT" && !unit) return { reason: "service_missing", sudo };
  return { reason: "service_stopped", unit, sudo };
}
