// Why the engine service cannot be reached, or went away, as a reason the app and the
// terminal explain the same way: no socket, nobody listening, no right to it, and how the
// service is installed here (the package's unit, a checkout's unit, a checkout's foreground
// service, a package that was removed), so the fix given is one that works on this machine.
// The host's relay and `npm start` both ask this module; the sentences are the reasons'.
import { execFile } from "node:child_process";
import { existsSync, lstatSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_DIR, UNIT_FILE } from "../contract/service-names.ts";
import type { TunnelReasonWire } from "../contract/tunnel-reason.ts";
import { sudoInstalled } from "../contract/node-root-command.ts";

/** The package's own unit (a checkout's install goes to /etc, which takes precedence). */
const PACKAGE_UNIT_PATHS = [
  `/lib/systemd/system/${UNIT_FILE}`,
  `/usr/lib/systemd/system/${UNIT_FILE}`,
];
const LOCAL_UNIT_PATH = `/etc/systemd/system/${UNIT_FILE}`;
/** Where a mask lives: a link to /dev/null over the unit's name. */
const MASK_PATHS = [LOCAL_UNIT_PATH, `/run/systemd/system/${UNIT_FILE}`];
/** The unit's [Install] target: enabled means a link in its wants folder. */
const WANTS_PATH = `/etc/systemd/system/multi-user.target.wants/${UNIT_FILE}`;

export interface GroupEntry {
  name: string;
  gid: number;
  members: string[];
}

export interface UnitFacts {
  /** Whose unit file is there: the package's, one a checkout installed, or none. */
  file: "package" | "local" | null;
  masked: boolean;
  enabled: boolean;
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
  unit(): UnitFacts;
  /** Whether this program is the package's, and whether the package's files are still there. */
  install(): { packaged: boolean; packagePresent: boolean };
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

const isMask = (path: string): boolean => {
  try {
    return lstatSync(path).isSymbolicLink() && readlinkSync(path) === "/dev/null";
  } catch {
    return false;
  }
};

/** The unit as systemd would find it, read from its folders (systemctl may not run here). */
export function unitFacts(): UnitFacts {
  const masked = MASK_PATHS.some(isMask);
  const local = !isMask(LOCAL_UNIT_PATH) && existsSync(LOCAL_UNIT_PATH);
  const file = local ? "local" : PACKAGE_UNIT_PATHS.some((p) => existsSync(p)) ? "package" : null;
  return { file, masked, enabled: existsSync(WANTS_PATH) };
}

/** This module's own file: inside the package's folder when the running program is the package's. */
const OWN_FILE = fileURLToPath(import.meta.url);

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
  unit: unitFacts,
  install: () => ({
    packaged: OWN_FILE.startsWith(`${APP_DIR}/`),
    // apt-get remove deletes the bundles while the app still runs from memory.
    packagePresent: existsSync(join(APP_DIR, "host", "main.mjs")),
  }),
  hasSudo: () => sudoInstalled(),
};

type ServiceDown = "service_stopped" | "service_lost";

/**
 * A service that is not there to answer: the removed package, else the unit's state (masked,
 * not enabled, or only stopped), else a checkout's foreground service. `down` is the reason
 * when a unit or a foreground service exists.
 */
function serviceDown(down: ServiceDown, probe: ReachProbe, noSocket: boolean): TunnelReasonWire {
  const sudo = probe.hasSudo();
  const { packaged, packagePresent } = probe.install();
  const unit = probe.unit();
  // The package's unit is masked and its files are gone: nothing but a reinstall starts it.
  if (packaged && (!packagePresent || (unit.file === null && unit.masked))) {
    return { reason: "service_removed", install: "package", sudo };
  }
  const install = unit.file === "package" || packaged ? "package" : "checkout";
  if (unit.file !== null || unit.masked) {
    const unitState = unit.masked ? "masked" : unit.enabled ? null : "disabled";
    return {
      reason: down,
      unit: true,
      install,
      ...(unitState ? { unitState } : {}),
      sudo,
    };
  }
  if (packaged) return { reason: "service_removed", install: "package", sudo };
  // A checkout with no unit: never installed, or its foreground service ended.
  if (noSocket && down === "service_stopped") {
    return { reason: "service_missing", install: "checkout", sudo };
  }
  return { reason: down, unit: false, install: "checkout", sudo };
}

/** The reason for a failed connect to the service's socket (`error` from net.connect). */
export async function unreachableReason(
  socketPath: string,
  error: unknown,
  probe: ReachProbe = machineProbe,
): Promise<TunnelReasonWire> {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EACCES" || code === "EPERM") {
    const account = await probe.account();
    const gid = probe.socketGroup(socketPath);
    const entry = gid === null ? null : await probe.group(gid);
    const named = {
      ...(entry ? { group: entry.name } : {}),
      account: account.name,
      sudo: probe.hasSudo(),
    };
    if (gid === null || probe.processGroups().includes(gid)) {
      return { reason: "not_permitted", ...named };
    }
    const listed = entry?.members.includes(account.name) === true || account.primaryGid === gid;
    return { reason: listed ? "relogin_needed" : "not_permitted", ...named };
  }
  return serviceDown("service_stopped", probe, code === "ENOENT");
}

/** The reason for a service that closed its connection while a tunnel was up or on its way. */
export function lostReason(probe: ReachProbe = machineProbe): TunnelReasonWire {
  return serviceDown("service_lost", probe, false);
}
