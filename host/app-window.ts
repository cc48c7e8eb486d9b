// The app's window: Chromium in app mode at the phone's design size, with a profile
// folder of its own under the data directory. The host keeps the browser it started, so
// it can close it on exit or when the app leaves.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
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

export class AppWindows implements WindowControl {
  /** Mark of pages loaded in a window of this host (not a secret: the token is). */
  readonly key = randomBytes(9).toString("base64url");
  #browser: { child: ChildProcess; ended: Promise<void> } | null = null;

  constructor(
    private readonly address: (windowKey: string) => string,
    private readonly dataDir: string,
    private readonly log: HostLog,
  ) {}

  /** Opens a window; with a browser of ours already running, it opens there. */
  open(): boolean {
    const chromium = findChromium();
    if (!chromium) {
      this.log("no Chromium found (set CHROMIUM_PATH); open the address above in a browser");
      return false;
    }
    const args = chromiumArguments(
      this.address(this.key),
      join(this.dataDir, "chromium-profile"),
      process.getuid?.() === 0,
    );
    const child = spawn(chromium, args, { stdio: "ignore" });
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
    const browser = this.#browser;
    if (!browser) return false;
    browser.child.kill("SIGTERM");
    const timer = setTimeout(() => browser.child.kill("SIGKILL"), 3000);
    await browser.ended;
    clearTimeout(timer);
    return true;
  }
}
