// The host's app window: started with the launch page instead of the token and the
// DevTools pipe, asked for again by a second start, closed on exit. A stand-in browser
// records what the host gives it; a real Chromium under Xvfb shows the page really loads
// (background-window.tunnel.test.ts drives a real window through leave and back).
import { afterEach, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readAddressFragment } from "../platform/channel-address.ts";
import { buildIfStale } from "../scripts/build.ts";
import { LAUNCH_FILE, PROFILE_FOLDER } from "./app-window.ts";
import { INSTANCE_FILE, runningInstance } from "./instance-lock.ts";
import { killHostProcesses, openPage, runHost } from "../testing/host-harness.ts";

const ADDRESS_LINE = /Nuvrel VPN is running at .*/;
const roots: string[] = [];
const extras: ChildProcess[] = [];

afterEach(() => {
  killHostProcesses();
  for (const child of extras.splice(0)) child.kill("SIGKILL");
  // A browser that is still shutting down may write into its profile for a moment.
  for (const root of roots.splice(0)) {
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "nuvrel-window-"));
  roots.push(root);
  return root;
}

/** A "browser" that writes down its arguments and the launch page, then waits to be ended. */
function standInBrowser(root: string): { path: string; record: string } {
  const path = join(root, "chromium");
  const record = join(root, "browser-record");
  writeFileSync(
    path,
    `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg"; done >> "${record}.$$.args"
page=$(printf '%s\\n' "$@" | sed -n 's|^--app=file://||p')
cat "$page" > "${record}.$$.page"
# Speaks no DevTools protocol: it closes the pipe the host gave it.
exec 3>&- 4>&-
exec sleep 600
`,
  );
  chmodSync(path, 0o755);
  return { path, record };
}

function pidOf(line: string): number {
  return Number(/Chromium pid (\d+)/.exec(line)?.[1]);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("app window", () => {
  it(
    "keeps the token off the command line and follows leave, a second start and exit",
    { timeout: 30_000 },
    async () => {
      const root = tempRoot();
      const dataDir = join(root, "data");
      const browser = standInBrowser(root);
      const env = { DISPLAY: ":93", CHROMIUM_PATH: browser.path };
      const host = runHost(["--data-dir", dataDir, "--port", "0"], env);
      const [line] = await host.waitFor(ADDRESS_LINE);
      const firstPid = pidOf((await host.waitFor(/app window opened \(Chromium pid \d+\)/))[0]);
      // The window has the token; what it prints (a launcher's journal) does not.
      expect(line).toContain(join(dataDir, INSTANCE_FILE));
      const url = runningInstance(dataDir)!.url;
      const { token } = readAddressFragment(new URL(url).hash);
      expect(token).toBeTruthy();
      expect(host.output()).not.toContain(token!);

      await expect.poll(() => existsSync(`${browser.record}.${firstPid}.page`)).toBe(true);
      const args = readFileSync(`${browser.record}.${firstPid}.args`, "utf8").trim().split("\n");
      expect(args).toEqual(
        expect.arrayContaining([
          `--app=file://${join(dataDir, LAUNCH_FILE)}`,
          // The desktop entry's StartupWMClass.
          "--class=nuvrel-vpn",
          "--window-size=414,736",
          `--user-data-dir=${join(dataDir, "chromium-profile")}`,
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--no-first-run",
          "--remote-debugging-pipe",
          "--disable-background-timer-throttling",
          "--disable-renderer-backgrounding",
          "--disable-backgrounding-occluded-windows",
        ]),
      );
      expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
      expect(args.join(" ")).not.toContain(token!);
      expect(statSync(join(dataDir, LAUNCH_FILE)).mode & 0o777).toBe(0o600);
      // The profile lets the app notify before the browser first reads it.
      const preferences = readFileSync(join(dataDir, PROFILE_FOLDER, "Default", "Preferences"));
      expect(preferences.toString()).toContain('"notifications":{"http://127.0.0.1,*":');
      const page = readFileSync(`${browser.record}.${firstPid}.page`, "utf8");
      const target = /location\.replace\("([^"]+)"\)/.exec(page)?.[1] ?? "";
      expect(target.startsWith(`${url}&window=`)).toBe(true);
      const windowKey = readAddressFragment(new URL(target).hash).window!;

      // The window's page connects: the launch page has done its work.
      const inWindow = await openPage(url, { window: windowKey });
      await host.waitFor(/connection \d+ opened \(app window\)/);
      expect(existsSync(join(dataDir, LAUNCH_FILE))).toBe(false);
      // Only the window's page can send it to the background; a browser without a
      // working pipe cannot be minimised, and the page is told so. Nothing is closed.
      const inTab = await openPage(url);
      expect(await inTab.call("window", "leave", {})).toMatchObject({
        result: { minimised: false },
      });
      expect(await inWindow.call("window", "leave", {})).toMatchObject({
        result: { minimised: false },
      });
      await host.waitFor(/app window could not be minimised/);
      expect(alive(firstPid)).toBe(true);

      // A second start asks the running host for its window: it cannot restore this one,
      // so it asks the running browser for a new one.
      const second = runHost(["--data-dir", dataDir, "--port", "0"], env);
      expect((await second.exit).code).toBe(0);
      expect(second.output()).toContain("Nuvrel VPN is already running at http://127.0.0.1:");
      expect(second.output()).not.toContain(token!);
      await host.waitFor(/a second start asked for the app window/);
      await host.waitFor(/app window opened in the running browser/);
      expect(alive(firstPid)).toBe(true);

      expect(await inTab.call("c", "exit", {})).toMatchObject({ result: null });
      expect(await host.exit).toEqual({ code: 0, signal: null });
      expect(alive(firstPid)).toBe(false);
      expect(host.output()).not.toContain(token!);
    },
  );

  it(
    "a browser that has to be killed at the stop leaves no launch page or singleton files",
    { timeout: 30_000 },
    async () => {
      const root = tempRoot();
      const dataDir = join(root, "data");
      const path = join(root, "chromium");
      // Holds its profile as Chromium does, and ignores SIGTERM, so the host kills it.
      writeFileSync(
        path,
        `#!/bin/sh
profile=$(printf '%s\\n' "$@" | sed -n 's|^--user-data-dir=||p')
mkdir -p "$profile"
ln -s "$(hostname)-$$" "$profile/SingletonLock"
ln -s /nonexistent/SingletonSocket "$profile/SingletonSocket"
trap '' TERM
exec 3>&- 4>&-
while :; do sleep 1; done
`,
      );
      chmodSync(path, 0o755);
      const host = runHost(["--data-dir", dataDir, "--port", "0"], {
        DISPLAY: ":93",
        CHROMIUM_PATH: path,
      });
      await host.waitFor(/app window opened \(Chromium pid \d+\)/);
      const profile = join(dataDir, PROFILE_FOLDER);
      // Links to nowhere, as Chromium's are once it has gone: existsSync would not see them.
      await expect
        .poll(() => existsSync(profile) && readdirSync(profile).includes("SingletonSocket"))
        .toBe(true);
      host.child.kill("SIGTERM");
      await host.exit;
      expect(host.output()).toContain("app window closed (SIGKILL)");
      expect(readdirSync(profile).filter((name) => name.startsWith("Singleton"))).toEqual([]);
      expect(existsSync(join(dataDir, LAUNCH_FILE))).toBe(false);
    },
  );

  const xvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
  it.skipIf(!xvfb)(
    "opens a real Chromium app window whose page connects, and closes it on SIGTERM",
    async () => {
      // Xvfb picks a free display itself and names it on fd 3 once it accepts clients, so a
      // display left behind by an earlier run is never mistaken for this one.
      const server = spawn(
        "Xvfb",
        ["-displayfd", "3", "-screen", "0", "800x900x24", "-nolisten", "tcp"],
        {
          stdio: ["ignore", "ignore", "ignore", "pipe"],
        },
      );
      extras.push(server);
      const display = await new Promise<string>((resolveDisplay, reject) => {
        let text = "";
        server.stdio[3]?.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes("\n")) resolveDisplay(`:${text.trim()}`);
        });
        server.on("exit", (code) => reject(new Error(`Xvfb ended early (${code})`)));
      });

      // The window shows the built app, whose page connects and logs.
      await buildIfStale();
      const dataDir = join(tempRoot(), "data");
      const host = runHost(["--data-dir", dataDir, "--port", "0"], {
        DISPLAY: display,
        CHROMIUM_PATH: "",
      });
      const chromiumPid = pidOf((await host.waitFor(/app window opened \(Chromium pid \d+\)/))[0]);
      await host.waitFor(/connection \d+ opened \(app window\)/);
      await host.waitFor(/^LOG : /m);
      host.child.kill("SIGTERM");
      expect(await host.exit).toEqual({ code: 0, signal: null });
      expect(host.output()).toContain("app window closed");
      expect(alive(chromiumPid)).toBe(false);
    },
    // A real browser's first start on a loaded machine takes seconds.
    30_000,
  );
});
