// The system group of the engine's socket and the account the host runs as when root
// starts the app without SUDO_USER: looked up, and made with the system's own tools.
import { execFileSync } from "node:child_process";
import { groupId } from "../engine/socket/group-id.ts";
import { errorText } from "../contract/error-text.ts";

export type Say = (line: string) => void;

export interface AccountEntry {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

function passwd(key: string): AccountEntry | null {
  try {
    const [name, , uid, gid, , home] = execFileSync("getent", ["passwd", key], {
      encoding: "utf8",
      timeout: 2000,
    })
      .trim()
      .split(":");
    return { name, uid: Number(uid), gid: Number(gid), home };
  } catch {
    return null;
  }
}

export const accountNamed = (name: string): AccountEntry | null =>
  /^[a-z_][a-z0-9_.-]*\$?$/i.test(name) ? passwd(name) : null;
export const accountWithUid = (uid: number): AccountEntry | null =>
  Number.isInteger(uid) && uid >= 0 ? passwd(String(uid)) : null;

/** The names the group database lists as members of `group` (not primary-group members). */
export function groupMembers(group: string): string[] {
  try {
    const line = execFileSync("getent", ["group", group], { encoding: "utf8", timeout: 2000 });
    return (line.trim().split(":")[3] ?? "").split(",").filter(Boolean);
  } catch {
    return [];
  }
}

/** Every group the account is in, its primary one first. */
export function groupsOf(account: AccountEntry): number[] {
  try {
    return execFileSync("id", ["-G", account.name], { encoding: "utf8", timeout: 2000 })
      .trim()
      .split(/\s+/)
      .map(Number);
  } catch {
    return [account.gid];
  }
}

/** The group's id, made with groupadd --system when it is missing; null if it cannot be. */
export function ensureGroup(group: string, say: Say): number | null {
  const existing = groupId(group);
  if (existing !== null) return existing;
  try {
    execFileSync("groupadd", ["--system", group], { stdio: ["ignore", "ignore", "pipe"] });
    say(`created group ${group}`);
  } catch (error) {
    say(`could not create group ${group}: ${errorText(error).split("\n")[0]}`);
  }
  return groupId(group);
}

/** Adds `account` to `group`; true when it was added now (false when it was in it already). */
export function addToGroup(account: AccountEntry, group: string, say: Say): boolean {
  if (groupMembers(group).includes(account.name)) return false;
  const gid = groupId(group);
  if (gid !== null && account.gid === gid) return false;
  try {
    execFileSync("usermod", ["--append", "--groups", group, account.name], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    say(`added ${account.name} to group ${group}: it takes effect at that account's next login`);
    return true;
  } catch (error) {
    say(`could not add ${account.name} to group ${group}: ${errorText(error).split("\n")[0]}`);
    return false;
  }
}

/** A system account without a shell, made when missing; its home is not made here. */
export function ensureSystemAccount(name: string, home: string, say: Say): AccountEntry | null {
  const existing = accountNamed(name);
  if (existing) return existing;
  try {
    execFileSync(
      "useradd",
      [
        "--system",
        "--user-group",
        "--no-create-home",
        "--home-dir",
        home,
        "--shell",
        "/usr/sbin/nologin",
        name,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    say(`created system account ${name}`);
  } catch (error) {
    say(`could not create account ${name}: ${errorText(error).split("\n")[0]}`);
  }
  return accountNamed(name);
}
