// The app's window: Chromium in app mode at the phone's design size, with a profile
// folder of its own under the data directory. The host keeps the browser it started, so
// it can close it on exit or when the app leaves.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, closeSync, constants, fchownSync, openSync, rmSync, writeSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  brokerAvailable,
  browserLaunch,
  LAUNCH_PLACEHOLDER,
  PROFILE_PLACEHOLDER,
  spawnBrokered,
  type BrowserProcess,
} from "./browser-account.ts";
import type { HostLog } from "./host-log.ts";
import type { WindowControl } from "./channels/window-channel.ts";

export function displayAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** CHROMIUM_PATH, else chromium on PATH, else Debian's /usr/bin/chromium; null if none runs. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [
    env.CHROMIUM_PATH,
    ...(env.PATH ?? "")
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, "chromium")),
    "/usr/bin/chromium",
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next one
    }
  }
  return null;
}

export function chromiumArguments(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    "--window-size=414,736",
    `--user-data-dir=${profileDir}`,
    ...(isRoot ? ["--no-sandbox"] : []),
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
  ];
}

/**
 * The page Chromium is started with. A command line is readable by every user of the
 * machine, so the token does not go there: this 0600 file in the 0700 data directory
 * carries it and replaces itself with the app's address at once.
 */
export const LAUNCH_FILE = "app-window.html";

export function launchPage(address: string): string {
  const target = JSON.stringify(address).replaceAll("<", "\\u003c");
  return `<!doctype html><meta charset="utf-8"><title>Nuvrel VPN</title><script>location.replace(${target})</script>\n`;
}

export class AppWindows implements WindowControl {
  /** Mark of pages loaded in a window of this host (not a secret: the token is). */
  readonly key = randomBytes(9).toString("base64url");
  #browser: { child: BrowserProcess; ended: Promise<void> } | null = null;
  #launchFile: string;

  constructor(
    private readonly address: (windowKey: string) => string,
    private readonly dataDir: string,
    private readonly log: HostLog,
  ) {
    this.#launchFile = join(dataDir, LAUNCH_FILE);
  }

  /** A page of the window has connected: the launch page has done its work. */
  windowConnected(): void {
    rmSync(this.#launchFile, { force: true });
  }

  #writeLaunchFile(owner?: { folder: string; uid?: number; gid?: number }): string {
    if (owner?.uid !== undefined) this.#launchFile = join(owner.folder, LAUNCH_FILE);
    rmSync(this.#launchFile, { force: true });
    const fd = openSync(
      this.#launchFile,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeSync(fd, launchPage(this.address(this.key)));
      if (owner?.uid !== undefined) fchownSync(fd, owner.uid, owner.gid ?? owner.uid);
    } finally {
      closeSync(fd);
    }
    return pathToFileURL(this.#launchFile).href;
  }

  /** Opens a window; with a browser of ours already running, it opens there. */
  open(): boolean {
    const chromium = findChromium();
    if (!chromium) {
      this.log("no Chromium found (set CHROMIUM_PATH); open the address above in a browser");
      return false;
    }
    // Never a privileged browser: another account where the host is root (browser-account.ts).
    let child: BrowserProcess;
    if (brokerAvailable()) {
      const args = chromiumArguments(LAUNCH_PLACEHOLDER, PROFILE_PLACEHOLDER, false);
      child = spawnBrokered(chromium, args, launchPage(this.address(this.key)));
    } else {
      const launch = browserLaunch(this.dataDir);
      if (launch.note) this.log(launch.note);
      const profile = join(launch.folder, "chromium-profile");
      const args = chromiumArguments(this.#writeLaunchFile(launch), profile, !launch.sandbox);
      child = spawn(chromium, args, {
        stdio: "ignore",
        uid: launch.uid,
        gid: launch.gid,
        env: launch.env,
      });
    }
    if (this.#browser) {
      // Chromium hands the window to the browser that holds the profile and ends.
      child.on("error", () => {});
      this.log("app window opened in the running browser");
      return true;
    }
    const ended = new Promise<void>((done) => {
      child.once("exit", (code, signal) => {
        if (this.#browser?.child === child) this.#browser = null;
        this.log(`app window closed (${signal ?? `exit code ${code}`})`);
        done();
      });
      child.once("error", (error) => {
        if (this.#browser?.child === child) this.#browser = null;
        this.log(`app window could not start: ${error.message}`);
        done();
      });
    });
    this.#browser = { child, ended };
    this.log(`app window opened (Chromium pid ${child.pid})`);
    return true;
  }

  async close(): Promise<boolean> {
    this.windowConnected();
    const browser = this.#browser;
    if (!browser) return false;
    browser.child.kill("SIGTERM");
    const timer = setTimeout(() => browser.child.kill("SIGKILL"), 3000);
    await browser.ended;
    clearTimeout(timer);
    return true;
  }
}
