// The account that asked for a root command: --user, sudo's or pkexec's caller, or the login
// that ran su (su leaves no SUDO_USER, but the session keeps the login's uid, and the
// terminal it was typed in belongs to that login). Root itself is nobody's to add.
import { fstatSync, readFileSync } from "node:fs";
import { isatty } from "node:tty";
import { accountNamed, accountWithUid, type AccountEntry } from "./system-accounts.ts";

/** The kernel's "unset" login uid: a process outside any login session. */
const UNSET_LOGIN_UID = 4294967295;

export interface CallerClues {
  env: NodeJS.ProcessEnv;
  /** /proc/self/loginuid, or null where there is none. */
  loginUid(): string | null;
  /** The owners of this process's standard streams that are terminals. */
  terminalOwners(): number[];
}

export const processClues: CallerClues = {
  env: process.env,
  loginUid: () => {
    try {
      return readFileSync("/proc/self/loginuid", "utf8");
    } catch {
      return null;
    }
  },
  terminalOwners: () => [0, 1, 2].filter((fd) => isatty(fd)).map((fd) => fstatSync(fd).uid),
};

/** The uid of su's caller, or null when nothing tells one apart from root. */
export function suCallerUid(clues: CallerClues): number | null {
  const login = Number(clues.loginUid()?.trim() ?? "");
  if (Number.isInteger(login) && login > 0 && login !== UNSET_LOGIN_UID) return login;
  return clues.terminalOwners().find((uid) => uid > 0) ?? null;
}

/** The asking account; "unknown" when one is named that the user database lacks. */
export function askingAccount(
  userOption: string | null,
  clues: CallerClues = processClues,
): AccountEntry | null | "unknown" {
  const { env } = clues;
  if (userOption) return accountNamed(userOption) ?? "unknown";
  if (env.SUDO_USER && env.SUDO_USER !== "root") return accountNamed(env.SUDO_USER) ?? "unknown";
  if (env.PKEXEC_UID && env.PKEXEC_UID !== "0") {
    return accountWithUid(Number(env.PKEXEC_UID)) ?? "unknown";
  }
  const uid = suCallerUid(clues);
  return uid === null ? null : accountWithUid(uid);
}
