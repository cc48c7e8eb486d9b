// What `npm start` tells an ordinary account about the engine service at once, instead
// of a connect that fails 30 s later: one line for the case that applies, with its fix.
import { lstatSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname } from "node:path";
import { asRoot } from "./root-command.ts";
import { answers } from "./start-privileges.ts";
import { groupMembers } from "./system-accounts.ts";

export type EngineAccess =
  "answers" | "no_socket" | "not_in_group" | "relogin_needed" | "no_answer";

export interface EngineAccessFacts {
  socketExists: boolean;
  /** The socket's group, null when there is no socket. */
  socketGroup: number | null;
  /** The groups of this session (what the kernel checks at connect). */
  sessionGroups: number[];
  /** True when the group database lists this account in the socket's group. */
  listedInGroup: boolean;
  answers: boolean;
}

export function classifyEngineAccess(facts: EngineAccessFacts): EngineAccess {
  if (!facts.socketExists) return "no_socket";
  if (facts.answers) return "answers";
  const inSession = facts.socketGroup !== null && facts.sessionGroups.includes(facts.socketGroup);
  if (!inSession) return facts.listedInGroup ? "relogin_needed" : "not_in_group";
  return "no_answer";
}

export function engineAccessLine(
  access: EngineAccess,
  socketPath: string,
  group: string,
  user: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  switch (access) {
    case "answers":
      return `the engine service answers on ${socketPath}`;
    case "no_socket":
      return `no engine service at ${socketPath}: install it with "${asRoot("npm run engine-service -- install", env)}", or run it in a terminal with "${asRoot("npm run engine-service", env)}"`;
    case "not_in_group":
      return `your account ${user} is not in the group ${group} that may use the engine service: "${asRoot(`usermod -aG ${group} ${user}`, env)}", then log out and in again`;
    case "relogin_needed":
      return `your account ${user} was added to ${group} after you logged in: log out and in again (or run "newgrp ${group}" in this terminal)`;
    case "no_answer":
      return `the engine service at ${socketPath} does not answer: restart it with "${asRoot("systemctl restart nuvrel-vpn-engine", env)}", or run it in a terminal with "${asRoot("npm run engine-service", env)}"`;
  }
}

/** The socket's group, or its folder's when the folder is closed to us; null when none is there. */
function socketGroupOf(socketPath: string): { exists: boolean; gid: number | null } {
  try {
    const stat = lstatSync(socketPath, { throwIfNoEntry: false });
    return stat?.isSocket() ? { exists: true, gid: stat.gid } : { exists: false, gid: null };
  } catch (error) {
    // The service's folder is 0750 root:group: closed to anyone outside the group.
    if ((error as NodeJS.ErrnoException).code !== "EACCES") throw error;
    return { exists: true, gid: lstatSync(dirname(socketPath)).gid };
  }
}

/** Looks at the socket, this session's groups and the group database, and asks the service. */
export async function checkEngineAccess(socketPath: string, group: string): Promise<EngineAccess> {
  const socket = socketGroupOf(socketPath);
  return classifyEngineAccess({
    socketExists: socket.exists,
    socketGroup: socket.gid,
    sessionGroups: [process.getegid?.() ?? -1, ...(process.getgroups?.() ?? [])],
    listedInGroup: groupMembers(group).includes(userInfo().username),
    answers: socket.exists ? await answers(socketPath) : false,
  });
}
