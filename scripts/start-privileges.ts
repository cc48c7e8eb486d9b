// `npm start` as root: the engine service is started from the checkout (it alone keeps a
// privilege), and everything else gives privilege up: the host runs as SUDO_USER, else as
// uid 0 with every capability dropped; the browser runs as SUDO_USER, else as a system
// account made here, which this script (still root) starts it as on the host's request.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chownSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { groupId } from "../engine/group-id.ts";
import { DEFAULT_SOCKET_GROUP } from "../engine/service-protocol.ts";
import {
  BROKER_ENV,
  BROWSER_ACCOUNT,
  LAUNCH_PLACEHOLDER,
  PROFILE_PLACEHOLDER,
  lookUpAccount,
  type BrokerEvent,
  type BrokerRequest,
} from "../host/browser-account.ts";
import { unprivilegedCommand, type Account } from "../host/privilege-drop.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";

type Say = (line: string) => void;

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once("connect", () => (probe.destroy(), resolve(true)));
    probe.once("error", () => resolve(false));
  });
}

function ensure(what: string, check: () => boolean, file: string, args: string[], say: Say): void {
  if (check()) return;
  try {
    execFileSync(file, args, { stdio: "ignore" });
    say(`created ${what}`);
  } catch (error) {
    say(`could not create ${what}: ${(error as Error).message}`);
  }
}

/** Starts the engine service from the checkout unless one already listens on the socket. */
export async function startEngineService(
  socketPath: string,
  say: Say,
): Promise<{ stop(): Promise<void> } | null> {
  if (await answers(socketPath)) {
    say(`using the engine service already listening on ${socketPath}`);
    return null;
  }
  const group = DEFAULT_SOCKET_GROUP;
  ensure(`group ${group}`, () => groupId(group) !== null, "groupadd", ["--system", group], say);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "engine/main.ts", "--socket", socketPath, "--group", group],
    { cwd: PROJECT_ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.on("line", (line) => {
      process.stdout.write(`${line}\n`);
      if (/engine: listening on /.test(line)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the engine service ended (exit code ${code})`)));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

function accountOf(name: string, extraGroup: number | null): Account | null {
  const found = lookUpAccount(name);
  if (!found) return null;
  let groups: number[];
  try {
    groups = execFileSync("id", ["-G", name], { encoding: "utf8" }).trim().split(/\s+/).map(Number);
  } catch {
    groups = [found.gid];
  }
  if (extraGroup !== null && !groups.includes(extraGroup)) groups.push(extraGroup);
  return { uid: found.uid, gid: found.gid, groups };
}

/** How the host is started: its command, its environment, and whether it gets a browser broker. */
export function hostLaunch(
  args: string[],
  say: Say,
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[]; env: NodeJS.ProcessEnv; broker: Account | null } {
  const node = [process.execPath, ["--import", "tsx", "host/main.ts", ...args]] as const;
  if (process.getuid?.() !== 0) return { file: node[0], args: [...node[1]], env, broker: null };
  const serviceGroup = groupId(DEFAULT_SOCKET_GROUP);
  const sudoUser =
    env.SUDO_USER && env.SUDO_USER !== "root" ? accountOf(env.SUDO_USER, serviceGroup) : null;
  if (sudoUser) {
    const home = lookUpAccount(env.SUDO_USER ?? "")?.home ?? "/";
    say(`the host and its window run as ${env.SUDO_USER}; only the engine service keeps root`);
    const command = unprivilegedCommand(sudoUser, node[0], [...node[1]]);
    const userEnv: NodeJS.ProcessEnv = {
      ...env,
      HOME: home,
      USER: env.SUDO_USER,
      LOGNAME: env.SUDO_USER,
    };
    delete userEnv.XDG_DATA_HOME;
    return { ...command, env: userEnv, broker: null };
  }
  ensure(
    `account ${BROWSER_ACCOUNT}`,
    () => lookUpAccount(BROWSER_ACCOUNT) !== null,
    "useradd",
    [
      "--system",
      "--no-create-home",
      "--home-dir",
      "/nonexistent",
      "--shell",
      "/usr/sbin/nologin",
      BROWSER_ACCOUNT,
    ],
    say,
  );
  const window = accountOf(BROWSER_ACCOUNT, null);
  say(
    `the host runs as uid 0 with every capability dropped${window ? `; its window as ${BROWSER_ACCOUNT}` : ""}`,
  );
  const command = unprivilegedCommand(null, node[0], [...node[1]]);
  return { ...command, env: window ? { ...env, [BROKER_ENV]: "ipc" } : env, broker: window };
}

/** Starts browsers as `account` when the host asks (the host cannot switch accounts itself). */
export function serveBrowserBroker(host: ChildProcess, account: Account, say: Say): () => void {
  const folder = join(tmpdir(), `nuvrel-vpn-window-${account.uid}`);
  const browsers = new Map<number, ChildProcess>();
  const send = (event: BrokerEvent) => host.connected && host.send(event);
  host.on("message", (message: unknown) => {
    const request = message as BrokerRequest;
    if (typeof request !== "object" || request === null) return;
    if (request.type === "browser-kill") {
      browsers.get(request.id)?.kill(request.signal);
      return;
    }
    if (request.type === "browser-pipe-in") {
      const toBrowser = browsers.get(request.id)?.stdio[3] as Writable | undefined;
      toBrowser?.write(Buffer.from(String(request.data), "base64"));
      return;
    }
    if (request.type !== "browser-open" || typeof request.file !== "string") return;
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chownSync(folder, account.uid, account.gid);
      const launchFile = join(folder, "app-window.html");
      rmSync(launchFile, { force: true });
      writeFileSync(launchFile, request.launchPage, { mode: 0o600, flag: "wx" });
      chownSync(launchFile, account.uid, account.gid);
      const args = request.args.map((arg) =>
        arg
          .replace(LAUNCH_PLACEHOLDER, `file://${launchFile}`)
          .replace(PROFILE_PLACEHOLDER, join(folder, "chromium-profile")),
      );
      const browser = spawn(request.file, args, {
        // Its own folder: the checkout this script runs in may be closed to that account.
        cwd: folder,
        // With the host's DevTools pipe (fds 3 and 4), relayed over the IPC channel.
        stdio: request.pipe
          ? ["ignore", "ignore", "pipe", "pipe", "pipe"]
          : ["ignore", "ignore", "pipe"],
        uid: account.uid,
        gid: account.gid,
        env: {
          PATH: process.env.PATH,
          DISPLAY: process.env.DISPLAY,
          WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
          HOME: folder,
          LANG: process.env.LANG,
        },
      });
      browsers.set(request.id, browser);
      if (request.pipe) {
        const fromBrowser = browser.stdio[4] as Readable;
        fromBrowser.on("data", (chunk: Buffer) =>
          send({ type: "browser-pipe-out", id: request.id, data: chunk.toString("base64") }),
        );
        fromBrowser.on("error", () => {});
        (browser.stdio[3] as Writable).on("error", () => {});
      }
      let lastError = "";
      browser.stderr?.setEncoding("utf8");
      browser.stderr?.on("data", (chunk: string) => {
        const lines = chunk.trim().split("\n");
        lastError = lines[lines.length - 1] ?? lastError;
      });
      browser.once("spawn", () =>
        send({ type: "browser-started", id: request.id, pid: browser.pid ?? 0 }),
      );
      browser.once("error", (error) =>
        send({ type: "browser-error", id: request.id, message: error.message }),
      );
      browser.once("exit", (code, signal) => {
        browsers.delete(request.id);
        if (code !== 0 && lastError)
          say(`the window ended (exit code ${code}): ${lastError.slice(0, 300)}`);
        send({ type: "browser-exit", id: request.id, code, signal });
      });
    } catch (error) {
      say(`could not start the window as ${BROWSER_ACCOUNT}: ${(error as Error).message}`);
      send({ type: "browser-error", id: request.id, message: (error as Error).message });
    }
  });
  return () => {
    for (const browser of browsers.values()) browser.kill("SIGTERM");
  };
}
