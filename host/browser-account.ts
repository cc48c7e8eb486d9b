// How the app window's browser runs: as the host's own account (npm start as root runs the
// host as an account of its own, so the window never has privilege), with its profile and
// launch page in the host's data directory, and its sandbox on wherever the kernel allows
// user namespaces.
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { readFileSync } from "node:fs";

export interface BrowserLaunch {
  env: NodeJS.ProcessEnv;
  /** Holds the profile and the launch page (the host's data directory). */
  folder: string;
  /** False where the browser must run without its sandbox; `note` says why. */
  sandbox: boolean;
  note: string | null;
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

export function browserLaunch(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): BrowserLaunch {
  const base = { env: { ...env }, folder: dataDir };
  if (process.getuid?.() === 0) {
    // npm start never runs the host as root (it runs it as an account of its own); a root
    // host started by hand keeps its browser beside it, without the sandbox root cannot have.
    return {
      ...base,
      sandbox: false,
      note: "the host is root: its window runs as root without its sandbox (start the host as your own account, or with npm start)",
    };
  }
  const sandbox = userNamespacesAllowed();
  return {
    ...base,
    sandbox,
    note: sandbox
      ? null
      : "the kernel allows no unprivileged user namespaces: the browser runs without its sandbox",
  };
}

/** What app-window needs of a browser process. */
export type BrowserProcess = Pick<ChildProcess, "pid" | "kill" | "once" | "on">;

/** The DevTools pipe: commands to the browser, its replies and events back. */
export interface BrowserPipe {
  toBrowser: Writable;
  fromBrowser: Readable;
}
