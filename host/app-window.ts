// The app's window: Chromium in app mode at the phone's design size, with a profile
// folder of its own. The host keeps the browser it started and the DevTools pipe to it, so
// leaving the app minimises the window (the page runs on), a second start brings that same
// window back, and exit closes it. The browser runs as the host's own account
// (browser-account.ts), and npm start never runs the host as root.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  closeSync,
  constants,
  openSync,
  readdirSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import { browserLaunch, type BrowserPipe, type BrowserProcess } from "./browser-account.ts";
import type { HostLog } from "./host-log.ts";
import type { WindowControl } from "./channels/window-channel.ts";
import { AppWindowDriver } from "./app-window-driver.ts";
import { WindowProtocol } from "./window-protocol.ts";
import { grantAppNotifications } from "./window-profile.ts";
import { errorText } from "../contract/error-text.ts";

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

/**
 * A minimised window is a page in the background: without these, Chromium slows its
 * timers (one wake-up a second, then one a minute) and lowers its renderer's priority.
 */
export const NO_BACKGROUND_THROTTLING = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/**
 * The window's X11 class (WM_CLASS) and its desktop entry's StartupWMClass: a dock or a
 * panel matches the window to the app's entry and icon by it.
 */
export const WINDOW_CLASS = "nuvrel-vpn";

export interface AppWindowOptions {
  /** Leaves Chromium's background throttling on (only to measure what it does). */
  keepBackgroundThrottling?: boolean;
}

export function chromiumArguments(
  url: string,
  profileDir: string,
  noSandbox: boolean,
  options: AppWindowOptions = {},
): string[] {
  return [
    `--app=${url}`,
    `--class=${WINDOW_CLASS}`,
    "--window-size=414,736",
    `--user-data-dir=${profileDir}`,
    ...(noSandbox ? ["--no-sandbox"] : []),
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    // The host's own line to the browser (fds 3 and 4); no debugging port is opened.
    "--remote-debugging-pipe",
    ...(options.keepBackgroundThrottling ? [] : NO_BACKGROUND_THROTTLING),
  ];
}

/**
 * The page Chromium is started with. A command line is readable by every user of the
 * machine, so the token does not go there: this 0600 file in the 0700 data directory
 * carries it and replaces itself with the app's address at once.
 */
export const LAUNCH_FILE = "app-window.html";
/** The browser's profile, in the data directory. */
export const PROFILE_FOLDER = "chromium-profile";

export function launchPage(address: string): string {
  const target = JSON.stringify(address).replaceAll("<", "\\u003c");
  return `<!doctype html><meta charset="utf-8"><title>Nuvrel VPN</title><script>location.replace(${target})</script>\n`;
}

export class AppWindows implements WindowControl {
  /** Mark of pages loaded in a window of this host (not a secret: the token is). */
  readonly key = randomBytes(9).toString("base64url");
  #browser: { child: BrowserProcess; ended: Promise<void>; driver: AppWindowDriver } | null = null;
  readonly #launchFile: string;
  readonly #profile: string;

  constructor(
    private readonly address: (windowKey: string) => string,
    private readonly dataDir: string,
    private readonly log: HostLog,
    private readonly options: AppWindowOptions = {},
  ) {
    this.#launchFile = join(dataDir, LAUNCH_FILE);
    this.#profile = join(dataDir, PROFILE_FOLDER);
  }

  /** The window of the browser we started, over its DevTools pipe; null when none runs. */
  get driver(): AppWindowDriver | null {
    return this.#browser?.driver ?? null;
  }

  /** A page of the window has connected: the launch page has done its work. */
  windowConnected(): void {
    rmSync(this.#launchFile, { force: true });
  }

  /**
   * What a browser leaves in its profile while it runs: Chromium removes these at a clean
   * exit, not when it is killed, and a stale lock would send the next window to a dead one.
   */
  #removeSingletonFiles(): void {
    let names: string[];
    try {
      names = readdirSync(this.#profile);
    } catch {
      return; // no profile yet
    }
    for (const name of names) {
      if (!name.startsWith("Singleton")) continue;
      try {
        unlinkSync(join(this.#profile, name)); // the links themselves, not what they name
      } catch {
        // gone meanwhile
      }
    }
  }

  #writeLaunchFile(): string {
    rmSync(this.#launchFile, { force: true });
    const fd = openSync(
      this.#launchFile,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeSync(fd, launchPage(this.address(this.key)));
    } finally {
      closeSync(fd);
    }
    return pathToFileURL(this.#launchFile).href;
  }

  /**
   * Shows the app: the window of our running browser comes back (restored, in front), or a
   * new one opens.
   */
  open(): boolean {
    const browser = this.#browser;
    if (browser) {
      void browser.driver.restore().then(
        (restored) => {
          if (restored) this.log("app window restored");
          else this.#launchLater();
        },
        (error: unknown) => {
          this.log(`app window could not be restored: ${errorText(error)}`);
          this.#launchLater();
        },
      );
      return true;
    }
    return this.#launch();
  }

  /** Sends the app window to the background; false when there is none to minimise. */
  async minimise(): Promise<boolean> {
    const driver = this.#browser?.driver;
    if (!driver) return false;
    try {
      const minimised = await driver.minimise();
      this.log(
        minimised
          ? "app window minimised; the page keeps running"
          : "app window could not be minimised (no window manager?)",
      );
      return minimised;
    } catch (error) {
      this.log(`app window could not be minimised: ${errorText(error)}`);
      return false;
    }
  }

  /** A launch nobody waits for: a failure is a log line, never the host's end. */
  #launchLater(): void {
    try {
      this.#launch();
    } catch (error) {
      this.log(`app window could not be opened: ${errorText(error)}`);
    }
  }

  /** Opens a window; with a browser of ours already running, it opens there. */
  #launch(): boolean {
    const chromium = findChromium();
    if (!chromium) {
      this.log("no Chromium found (set CHROMIUM_PATH); open the address above in a browser");
      return false;
    }
    if (this.#browser) {
      // Chromium hands the window to the browser that holds the profile and ends.
      const { child } = this.#spawnBrowser(chromium, false);
      child.on("error", () => {});
      this.log("app window opened in the running browser");
      return true;
    }
    const { child, pipe } = this.#spawnBrowser(chromium, true);
    const driver = new AppWindowDriver(
      new WindowProtocol(pipe!.toBrowser, pipe!.fromBrowser),
      new URL(this.address(this.key)).origin,
    );
    const ended = new Promise<void>((done) => {
      child.once("exit", (code, signal) => {
        if (this.#browser?.child === child) this.#browser = null;
        this.windowConnected();
        this.#removeSingletonFiles();
        this.log(`app window closed (${signal ?? `exit code ${code}`})`);
        done();
      });
      child.once("error", (error) => {
        if (this.#browser?.child === child) this.#browser = null;
        this.log(`app window could not start: ${error.message}`);
        done();
      });
    });
    this.#browser = { child, ended, driver };
    this.log(`app window opened${child.pid ? ` (Chromium pid ${child.pid})` : ""}`);
    return true;
  }

  /** Starts Chromium as the window's account; `withPipe` keeps the DevTools pipe to it. */
  #spawnBrowser(
    chromium: string,
    withPipe: boolean,
  ): { child: BrowserProcess; pipe: BrowserPipe | null } {
    const only = (args: string[]) =>
      withPipe ? args : args.filter((arg) => arg !== "--remote-debugging-pipe");
    const launch = browserLaunch(this.dataDir);
    if (launch.note) this.log(launch.note);
    // Read when the browser starts; a browser already running keeps what it read then.
    if (withPipe) {
      const notGranted = grantAppNotifications(this.#profile);
      if (notGranted) this.log(`${notGranted}; the app's notifications will ask first`);
    }
    const args = only(
      chromiumArguments(this.#writeLaunchFile(), this.#profile, !launch.sandbox, this.options),
    );
    const child = spawn(chromium, args, {
      // Extra "pipe" entries are sockets: fd 3 is read by the browser, fd 4 written by it.
      stdio: withPipe ? ["ignore", "ignore", "ignore", "pipe", "pipe"] : "ignore",
      env: launch.env,
    });
    const pipe = withPipe
      ? { toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable }
      : null;
    return { child, pipe };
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
