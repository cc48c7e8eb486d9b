// `npm start` as root: the engine service is started from the checkout with exactly the
// rights of its systemd unit (CAP_NET_ADMIN alone), and nothing else keeps a privilege:
// the host runs as SUDO_USER, else as the system account nuvrel-vpn-host, and starts its
// window itself, as the same account.
import { existsSync, lstatSync } from "node:fs";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { groupId } from "../engine/socket/group-id.ts";
import { DEFAULT_SOCKET_GROUP } from "../contract/service-protocol.ts";
import { parseHostCommandLine } from "../host/cli-options.ts";
import { defaultDataDirectory } from "../host/data-directory.ts";
import { SETPRIV, unprivilegedCommand, type Account } from "../host/privilege-drop.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { copyEngineService } from "./engine-run-copy.ts";
import { copyHostApp, type HostAppCopy } from "./host-app-copy.ts";
import type { HelperStep } from "./launch-plan.mjs";
import { ownedFolder } from "./owned-folder.ts";
import { handOverRootData } from "./root-data-handover.ts";
import {
  accountNamed,
  ensureGroup,
  ensureSystemAccount,
  groupsOf,
  type AccountEntry,
  type Say,
} from "./system-accounts.ts";
import { HOST_ACCOUNT } from "../contract/service-names.ts";

/** The account the host and its window run as when root starts the app without SUDO_USER. */
export { HOST_ACCOUNT };
/** Its home, made by the start chain; the data directory is `data` in it. */
export const HOST_HOME = "/var/lib/nuvrel-vpn-host";

export function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once("connect", () => (probe.destroy(), resolve(true)));
    probe.once("error", () => resolve(false));
  });
}

/**
 * The unit's rights, through setpriv: uid 0 with the socket's group as its own group,
 * CAP_NET_ADMIN alone in the bounding, inheritable and ambient sets (so permitted and
 * effective hold nothing else, for the service and for the openvpn it starts), the
 * unit's SecureBits=noroot-locked, and no-new-privs. It ends with whoever started it.
 */
export function engineServiceCommand(
  gid: number | null,
  engineArgs: string[],
  bundle?: string,
): { file: string; args: string[] } {
  const only = "-all,+net_admin";
  return {
    file: SETPRIV,
    args: [
      ...(gid === null ? [] : [`--regid=${gid}`]),
      "--clear-groups",
      `--inh-caps=${only}`,
      `--ambient-caps=${only}`,
      `--bounding-set=${only}`,
      "--securebits=+noroot_locked",
      "--no-new-privs",
      // A launcher that is killed outright must not leave a root service behind.
      "--pdeathsig=SIGTERM",
      "--",
      process.execPath,
      ...(bundle ? [bundle] : ["--import", "tsx", "engine/main.ts"]),
      ...engineArgs,
    ],
  };
}

/**
 * The service's own runtime folder: `runtime` (root, 0700) in the socket's folder, which
 * is made 0750 root:group when missing, as the service itself would.
 */
export function prepareEngineFolders(socketPath: string, gid: number | null): string {
  const socketDir = dirname(socketPath);
  // A folder of root's that no one else may write is kept as it is (a unit's, say).
  const existing = lstatSync(socketDir, { throwIfNoEntry: false });
  const rootsOwn = existing?.isDirectory() && existing.uid === 0 && (existing.mode & 0o022) === 0;
  if (!rootsOwn)
    ownedFolder(socketDir, { uid: 0, gid: gid ?? 0, mode: gid === null ? 0o700 : 0o750 });
  const runtime = join(socketDir, "runtime");
  ownedFolder(runtime, { uid: 0, gid: 0 });
  return runtime;
}

/**
 * The engine service to start from the checkout, unless one already listens on the socket:
 * its group and folders made, its command with the unit's rights, run from a bundle that
 * `keeper` removes after it (`copy`).
 */
export async function engineServiceStep(
  socketPath: string,
  say: Say,
  keeper: number = process.ppid,
): Promise<(HelperStep & { copy: string }) | null> {
  if (await answers(socketPath)) {
    say(`using the engine service already listening on ${socketPath}`);
    return null;
  }
  const group = DEFAULT_SOCKET_GROUP;
  const gid = ensureGroup(group, say);
  const runtime = prepareEngineFolders(socketPath, gid);
  const copy = await copyEngineService(keeper);
  const command = engineServiceCommand(
    gid,
    ["--socket", socketPath, "--group", group, "--runtime-dir", runtime],
    copy.entry,
  );
  return {
    name: "engine service",
    ...command,
    cwd: PROJECT_ROOT,
    ready: "engine: listening on ",
    copy: copy.folder,
  };
}

function withGroup(account: AccountEntry, extraGroup: number | null): Account {
  const groups = groupsOf(account);
  if (extraGroup !== null && !groups.includes(extraGroup)) groups.push(extraGroup);
  return { uid: account.uid, gid: account.gid, groups };
}

/**
 * The environment of an account's host: root's, with the account's own names and home. A
 * sudo caller's session keeps its display settings (the folders are theirs); for the host
 * account every folder of root's session is dropped.
 */
function accountEnvironment(
  env: NodeJS.ProcessEnv,
  account: AccountEntry,
  home: string,
  dropSession = false,
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {
    ...env,
    HOME: home,
    USER: account.name,
    LOGNAME: account.name,
  };
  delete out.XDG_DATA_HOME;
  if (dropSession)
    for (const name of ["XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_RUNTIME_DIR", "XAUTHORITY"])
      delete out[name];
  return out;
}

export interface HostLaunch {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** The data directory the host will serve (for the check for a host already running). */
  dataDir: string;
  /** The root-owned copy the host runs from, removed after it; null when it runs the checkout. */
  copy: HostAppCopy | null;
}

/** The data directory the host will use, as the account it will run as. */
export function hostDataDirectory(args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const given = parseHostCommandLine(args, env);
  if (process.getuid?.() !== 0) return given.dataDir;
  const sudoUser = env.SUDO_USER && env.SUDO_USER !== "root" ? accountNamed(env.SUDO_USER) : null;
  if (sudoUser) {
    const userEnv = accountEnvironment(env, sudoUser, sudoUser.home);
    return parseHostCommandLine(args, userEnv).dataDir;
  }
  return dataDirGiven(args, env) ? given.dataDir : join(HOST_HOME, "data");
}

function dataDirGiven(args: string[], env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.NUVREL_DATA_DIR) || args.some((arg) => /^--data-dir(=|$)/.test(arg));
}

/** How the host is started: its command, its environment and where it reads the app. */
export async function hostLaunch(
  args: string[],
  say: Say,
  env: NodeJS.ProcessEnv = process.env,
): Promise<HostLaunch> {
  const checkout = [process.execPath, ["--import", "tsx", "host/main.ts", ...args]] as const;
  const dataDir = hostDataDirectory(args, env);
  if (process.getuid?.() !== 0) {
    return {
      file: checkout[0],
      args: [...checkout[1]],
      env,
      cwd: PROJECT_ROOT,
      dataDir,
      copy: null,
    };
  }
  const serviceGroup = groupId(DEFAULT_SOCKET_GROUP);
  const sudoUser = env.SUDO_USER && env.SUDO_USER !== "root" ? accountNamed(env.SUDO_USER) : null;
  if (sudoUser) {
    say(`the host and its window run as ${sudoUser.name}; only the engine service keeps root`);
    const command = unprivilegedCommand(withGroup(sudoUser, serviceGroup), checkout[0], [
      ...checkout[1],
    ]);
    return {
      ...command,
      env: accountEnvironment(env, sudoUser, sudoUser.home),
      cwd: PROJECT_ROOT,
      dataDir,
      copy: null,
    };
  }
  const account = ensureSystemAccount(HOST_ACCOUNT, HOST_HOME, say);
  if (!account) throw new Error(`there is no account ${HOST_ACCOUNT} to run the host as`);
  // On the first start the home stays root's until the data is in place, then it is the
  // account's.
  if (!existsSync(HOST_HOME) && !dataDirGiven(args, env)) {
    ownedFolder(HOST_HOME, { uid: 0, gid: 0 });
    const rootData = defaultDataDirectory({ ...env, NUVREL_DATA_DIR: "" });
    const copied = handOverRootData(rootData, dataDir, account);
    if (copied.length > 0)
      say(
        `copied root's earlier data (${copied.length} file${copied.length === 1 ? "" : "s"} of ${rootData}) into ${dataDir}`,
      );
  }
  ownedFolder(HOST_HOME, { uid: account.uid, gid: account.gid });
  // A folder named by the person is made for the account too; the default one the host
  // makes itself, in its own home.
  if (dataDirGiven(args, env)) ownedFolder(dataDir, { uid: account.uid, gid: account.gid });
  const options = parseHostCommandLine(args, env);
  // The bootstrap runs the host and removes the copy; this planner ends before.
  const copy = await copyHostApp(options.distDir, process.ppid, account.gid, env);
  const hostArgs = [...args.filter((arg, i) => !isDistArg(args, i)), "--dist", copy.distDir];
  if (!args.some((arg) => /^--data-dir(=|$)/.test(arg))) hostArgs.push("--data-dir", dataDir);
  const hostEnv = accountEnvironment(env, account, HOST_HOME, true);
  delete hostEnv.NUVREL_DATA_DIR;
  // The bundle needs no loader, and one named by root's options may lie in the checkout.
  delete hostEnv.NODE_OPTIONS;
  if (copy.settingsFile) hostEnv.NUVREL_SETTINGS = copy.settingsFile;
  say(
    `the host and its window run as ${HOST_ACCOUNT} (data in ${dataDir}); only the engine service keeps root`,
  );
  const command = unprivilegedCommand(withGroup(account, serviceGroup), process.execPath, [
    copy.entry,
    ...hostArgs,
  ]);
  return { ...command, env: hostEnv, cwd: copy.folder, dataDir, copy };
}

/** True for `--dist DIR`, `DIR` after it, and `--dist=DIR`: the copy replaces them. */
function isDistArg(args: string[], i: number): boolean {
  return /^--dist(=|$)/.test(args[i]) || (i > 0 && args[i - 1] === "--dist");
}
