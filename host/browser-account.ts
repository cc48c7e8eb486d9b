// Which account the app window's browser runs as, and with which profile folder. The
// browser never runs with privilege where it can be helped: a host that is root and may
// switch accounts starts it as NUVREL_BROWSER_USER with a profile that account owns; a host
// that is not root starts it as itself (npm start as root makes the host unprivileged). Its
// sandbox stays on wherever the kernel allows user namespaces.
import { execFileSync, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough, Writable, type Readable } from "node:stream";
import { chownSync, mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { effectiveCapabilities } from "./privilege-drop.ts";

/** The account `npm start` as root makes for the browser when no SUDO_USER is given. */
export const BROWSER_ACCOUNT = "nuvrel-vpn-window";
const CAP_SETUID = 7n;
const CAP_SETGID = 6n;

export interface BrowserLaunch {
  uid?: number;
  gid?: number;
  env: NodeJS.ProcessEnv;
  /** Holds the profile and the launch page; the browser's account owns it. */
  folder: string;
  /** False where the browser must run without its sandbox; `note` says why. */
  sandbox: boolean;
  note: string | null;
}

export function lookUpAccount(name: string): { uid: number; gid: number; home: string } | null {
  try {
    const [, , uid, gid, , home] = execFileSync("getent", ["passwd", name], {
      encoding: "utf8",
      timeout: 2000,
    })
      .trim()
      .split(":");
    return { uid: Number(uid), gid: Number(gid), home };
  } catch {
    return null;
  }
}

function userNamespacesAllowed(): boolean {
  const read = (path: string): string | null => {
    try {
      return readFileSync(path, "utf8").trim();
    } catch {
      return null;
    }
  };
  if (read("/proc/sys/kernel/unprivileged_userns_clone") === "0") return false;
  if (read("/proc/sys/user/max_user_namespaces") === "0") return false;
  return read("/proc/sys/kernel/apparmor_restrict_unprivileged_userns") !== "1";
}

function canSwitchAccounts(): boolean {
  const caps = effectiveCapabilities(readFileSync("/proc/self/status", "utf8"));
  return ((caps >> CAP_SETUID) & 1n) === 1n && ((caps >> CAP_SETGID) & 1n) === 1n;
}

export function browserLaunch(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): BrowserLaunch {
  const base = { env: { ...env } };
  const sandboxNote =
    "the kernel allows no unprivileged user namespaces: the browser runs without its sandbox";
  if (process.getuid?.() !== 0) {
    const sandbox = userNamespacesAllowed();
    return { ...base, folder: dataDir, sandbox, note: sandbox ? null : sandboxNote };
  }
  // Opt-in: a root host started by hand keeps its browser beside it unless told whom to use.
  const wanted = env.NUVREL_BROWSER_USER;
  const account = wanted && canSwitchAccounts() ? lookUpAccount(wanted) : null;
  if (!account || account.uid === 0) {
    return {
      ...base,
      folder: dataDir,
      sandbox: false,
      note: "the host is root and cannot start the browser as another account: it runs as root without its sandbox (start the host as your own user, or with npm start)",
    };
  }
  // A folder of the browser's account: its profile and the launch page, nothing of root's.
  const folder = join(tmpdir(), `nuvrel-vpn-window-${account.uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chownSync(folder, account.uid, account.gid);
  const sandbox = userNamespacesAllowed();
  return {
    uid: account.uid,
    gid: account.gid,
    env: {
      ...env,
      HOME: folder,
      XDG_CONFIG_HOME: join(folder, "config"),
      XDG_CACHE_HOME: join(folder, "cache"),
    },
    folder,
    sandbox,
    note: sandbox ? null : sandboxNote,
  };
}

/** What app-window needs of a browser process, local or started by the broker. */
export type BrowserProcess = Pick<ChildProcess, "pid" | "kill" | "once" | "on">;

/** The DevTools pipe: commands to the browser, its replies and events back. */
export interface BrowserPipe {
  toBrowser: Writable;
  fromBrowser: Readable;
}

/** Set by `npm start` as root: the start script, still root, starts the browser for the host. */
export const BROKER_ENV = "NUVREL_BROWSER_BROKER";
/** Placeholders the broker fills in: the launch page and the profile, in the account's folder. */
export const LAUNCH_PLACEHOLDER = "@LAUNCH@";
export const PROFILE_PLACEHOLDER = "@PROFILE@";

export type BrokerRequest =
  | {
      type: "browser-open";
      id: number;
      file: string;
      args: string[];
      launchPage: string;
      pipe: boolean;
    }
  | { type: "browser-kill"; id: number; signal: NodeJS.Signals }
  /** Bytes for the browser's DevTools pipe (fd 3), base64. */
  | { type: "browser-pipe-in"; id: number; data: string };
export type BrokerEvent =
  | { type: "browser-started"; id: number; pid: number }
  /** Bytes the browser wrote on its DevTools pipe (fd 4), base64. */
  | { type: "browser-pipe-out"; id: number; data: string }
  | { type: "browser-exit"; id: number; code: number | null; signal: NodeJS.Signals | null }
  | { type: "browser-error"; id: number; message: string };

export function brokerAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[BROKER_ENV] === "ipc" && typeof process.send === "function";
}

let nextBrowser = 1;

/** A browser the parent started as the window's account; behaves as a child process here. */
class BrokeredBrowser extends EventEmitter {
  pid: number | undefined;
  /** The DevTools pipe, carried over the IPC channel by the broker. */
  readonly pipe: BrowserPipe | null;
  private readonly id = nextBrowser++;

  constructor(file: string, args: string[], launchPage: string, withPipe: boolean) {
    super();
    const fromBrowser = withPipe ? new PassThrough() : null;
    const id = this.id;
    this.pipe = fromBrowser
      ? {
          fromBrowser,
          toBrowser: new Writable({
            write(chunk: Buffer, _encoding, done) {
              const request: BrokerRequest = {
                type: "browser-pipe-in",
                id,
                data: Buffer.from(chunk).toString("base64"),
              };
              process.send?.(request);
              done();
            },
          }),
        }
      : null;
    const ended = () => {
      process.off("message", onMessage);
      fromBrowser?.end();
    };
    const onMessage = (message: unknown): void => {
      const event = message as BrokerEvent;
      if (typeof event !== "object" || event === null || event.id !== this.id) return;
      if (event.type === "browser-started") this.pid = event.pid;
      if (event.type === "browser-pipe-out") fromBrowser?.write(Buffer.from(event.data, "base64"));
      if (event.type === "browser-exit") {
        ended();
        this.emit("exit", event.code, event.signal);
      }
      if (event.type === "browser-error") {
        ended();
        this.emit("error", new Error(event.message));
      }
    };
    process.on("message", onMessage);
    const request: BrokerRequest = {
      type: "browser-open",
      id: this.id,
      file,
      args,
      launchPage,
      pipe: withPipe,
    };
    process.send?.(request);
  }

  kill(signal: NodeJS.Signals | number = "SIGTERM"): boolean {
    const name = typeof signal === "number" ? "SIGTERM" : signal;
    const request: BrokerRequest = { type: "browser-kill", id: this.id, signal: name };
    return process.send?.(request) ?? false;
  }
}

export function spawnBrokered(
  file: string,
  args: string[],
  launchPage: string,
  withPipe: boolean,
): BrowserProcess & { pipe: BrowserPipe | null } {
  return new BrokeredBrowser(file, args, launchPage, withPipe) as unknown as BrowserProcess & {
    pipe: BrowserPipe | null;
  };
}
