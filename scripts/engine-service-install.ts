// Installing and removing the engine service's systemd unit. Everything lands under
// `prefix` (the file system root by default; a test folder in tests).
import { execFileSync } from "node:child_process";
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { restoreResolvConf } from "../engine/privacy/dns-backend.ts";
import { DEFAULT_STATE_DIR } from "../engine/openvpn/openvpn-service.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { bundleForNode } from "./node-bundle.ts";
import { errorText } from "../contract/error-text.ts";
import { UNIT_FILE } from "../contract/service-names.ts";

export const UNIT_NAME = UNIT_FILE;
export const LIB_DIR = "/usr/local/lib/nuvrel-vpn";
export const UNIT_DIR = "/etc/systemd/system";
export const BUNDLE_NAME = "engine-service.mjs";

export class SystemCommandError extends Error {}

export interface InstallOptions {
  socketPath: string;
  group: string;
  sudoUser: string | null;
  say(line: string): void;
  /** Where / is; tests install into a folder. */
  prefix?: string;
  /** Runs a system command (groupadd, systemctl …); the real one by default. */
  run?: (file: string, args: string[]) => void;
  nodePath?: string;
}

function runCommand(file: string, args: string[]): void {
  try {
    execFileSync(file, args, { stdio: ["ignore", "inherit", "pipe"], encoding: "utf8" });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? "";
    throw new SystemCommandError(
      `${file} ${args.join(" ")} failed: ${stderr.trim() || errorText(error)}`,
    );
  }
}

/**
 * The unit would run `node` as root, so no other account may be able to change it: every
 * folder on its path and the file itself must be root's and not writable by group or others.
 */
export function checkRootOwned(path: string): string | null {
  let current = resolve(path);
  for (;;) {
    const info = lstatSync(current);
    if (info.uid !== 0) return `${current} belongs to uid ${info.uid}, not root`;
    if (info.mode & 0o022 && !(info.isDirectory() && info.mode & 0o1000)) {
      return `${current} may be written by group or others`;
    }
    if (current === sep) return null;
    current = dirname(current);
  }
}

function realNode(nodePath: string): string {
  return execFileSync("readlink", ["-f", nodePath], { encoding: "utf8" }).trim();
}

export function unitText(values: {
  node: string;
  bundle: string;
  socket: string;
  group: string;
  docs: string;
}): string {
  const template = readFileSync(join(PROJECT_ROOT, "deploy", UNIT_NAME), "utf8");
  for (const [key, value] of Object.entries(values)) {
    if (/[\s"'\\%$;]/.test(value))
      throw new SystemCommandError(`${key} ${JSON.stringify(value)} cannot go in a unit file`);
  }
  return template
    .replaceAll("@NODE@", values.node)
    .replaceAll("@BUNDLE@", values.bundle)
    .replaceAll("@SOCKET@", values.socket)
    .replaceAll("@GROUP@", values.group)
    .replaceAll("@DOCS@", values.docs);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * The folder the root service runs from: made here without parents, or kept only when it is
 * a plain folder of root's that nobody else may write. The descriptor it returns is the
 * folder that was checked, whatever happens to the path afterwards.
 */
export function openRootFolder(path: string): number {
  const parent = dirname(path);
  let problem: string | null;
  try {
    problem = checkRootOwned(parent);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    problem = "it does not exist";
  }
  if (problem) throw new SystemCommandError(`${parent} cannot hold the service: ${problem}`);
  try {
    mkdirSync(path, { mode: 0o755 });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    if (errorCode(error) === "ELOOP" || errorCode(error) === "ENOTDIR") {
      throw new SystemCommandError(
        `${path} is a link or a file, not a folder; remove it and run this again`,
      );
    }
    throw error;
  }
  const info = fstatSync(fd);
  const refusal =
    info.uid !== 0
      ? `belongs to uid ${info.uid}, not root`
      : info.mode & 0o022
        ? "may be written by group or others"
        : null;
  if (refusal) {
    closeSync(fd);
    throw new SystemCommandError(`${path} ${refusal}; remove it and run this again`);
  }
  // A umask may have made it 0700; the unit's node must read it.
  fchmodSync(fd, 0o755);
  return fd;
}

/** Writes `name` inside the folder `dirFd` names, by way of that descriptor, then renames it into place. */
export function writeInFolder(dirFd: number, name: string, text: string, mode: number): void {
  const inFolder = (entry: string): string => `/proc/self/fd/${dirFd}/${entry}`;
  const temporary = `.${name}.${process.pid}.tmp`;
  const fd = openSync(
    inFolder(temporary),
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    mode,
  );
  try {
    fchmodSync(fd, mode);
    const bytes = Buffer.from(text, "utf8");
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(inFolder(temporary), inFolder(name));
}

/** The service and everything it imports, as one file for node. */
export function bundleService(): Promise<string> {
  return bundleForNode("engine/main.ts");
}

function writeAtomically(path: string, text: string, mode: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode, flag: "wx" });
  renameSync(temporary, path);
}

function groupExists(group: string): boolean {
  try {
    execFileSync("getent", ["group", group], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export async function installService(options: InstallOptions): Promise<void> {
  const { say, group } = options;
  const prefix = options.prefix ?? "/";
  const run = options.run ?? runCommand;
  const node = realNode(options.nodePath ?? process.execPath);
  const problem = checkRootOwned(node);
  if (problem) {
    throw new SystemCommandError(
      `${node} cannot run a root service (${problem}); install Node.js system-wide (e.g. apt-get install nodejs) and run this again with it`,
    );
  }
  const libDir = join(prefix, LIB_DIR);
  const libFd = openRootFolder(libDir);
  try {
    writeInFolder(libFd, BUNDLE_NAME, await bundleService(), 0o644);
    writeInFolder(
      libFd,
      "README",
      readFileSync(join(PROJECT_ROOT, "docs", "engine.md"), "utf8"),
      0o644,
    );
  } finally {
    closeSync(libFd);
  }
  say(`bundled the service into ${join(LIB_DIR, BUNDLE_NAME)}`);

  if (!groupExists(group)) {
    run("groupadd", ["--system", group]);
    say(`created group ${group}`);
  }
  if (options.sudoUser) {
    run("usermod", ["--append", "--groups", group, options.sudoUser]);
    say(`added ${options.sudoUser} to ${group} (log in again for it to count in new sessions)`);
  }
  const unitDir = join(prefix, UNIT_DIR);
  mkdirSync(unitDir, { recursive: true, mode: 0o755 });
  writeAtomically(
    join(unitDir, UNIT_NAME),
    unitText({
      node,
      bundle: join(LIB_DIR, BUNDLE_NAME),
      socket: options.socketPath,
      group,
      docs: join(LIB_DIR, "README"),
    }),
    0o644,
  );
  say(`wrote ${join(UNIT_DIR, UNIT_NAME)}`);
  run("systemctl", ["daemon-reload"]);
  run("systemctl", ["enable", "--now", UNIT_NAME]);
  say(`started ${UNIT_NAME}; it listens on ${options.socketPath}`);
}

export async function uninstallService(options: InstallOptions): Promise<void> {
  const { say, group } = options;
  const prefix = options.prefix ?? "/";
  const run = options.run ?? runCommand;
  const unit = join(prefix, UNIT_DIR, UNIT_NAME);
  try {
    run("systemctl", ["disable", "--now", UNIT_NAME]);
  } catch (error) {
    say(`systemctl: ${errorText(error)}`);
  }
  rmSync(unit, { force: true });
  try {
    run("systemctl", ["daemon-reload"]);
  } catch {
    // no systemd: nothing to reload
  }
  rmSync(join(prefix, LIB_DIR), { recursive: true, force: true });
  // The state folder may still keep the machine's own resolv.conf (a service that could not
  // put it back itself): back in place first, never thrown away with the folder.
  const stateDir = join(prefix, DEFAULT_STATE_DIR);
  const restored = await restoreResolvConf({
    resolvConf: join(prefix, "etc/resolv.conf"),
    stateDir,
  }).catch((error: unknown) => {
    throw new SystemCommandError(
      `the machine's resolv.conf, kept in ${DEFAULT_STATE_DIR}, could not be put back (${errorText(error)}); put it back and run this again`,
    );
  });
  if (restored) say(`DNS left by the service: ${restored}`);
  rmSync(stateDir, { recursive: true, force: true });
  if (groupExists(group)) run("groupdel", [group]);
  say(`removed ${UNIT_NAME}, ${LIB_DIR}, ${DEFAULT_STATE_DIR} and the group ${group}`);
}
