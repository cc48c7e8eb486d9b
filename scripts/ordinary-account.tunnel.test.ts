// An ordinary account's `npm start`, for real: an account made here, its session's groups
// chosen through setpriv. It is told at once, in one line, which case applies (no service,
// not in the group, in the group since after its login, no answer), and with the group in
// its session it connects through the foreground service with no root of its own.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupId } from "../engine/socket/group-id.ts";
import { DEFAULT_SOCKET_GROUP, SOCKET_ENV } from "../contract/service-protocol.ts";
import { ADDRESS_LINE_PREFIX } from "../host/cli-options.ts";
import { unprivilegedCommand } from "../host/privilege-drop.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { acquireTestRelay, tunnelsAvailable, type TestRelay } from "../relay/test-relay.ts";
import { ChannelPage } from "../testing/channel-page.ts";
import { ensureGroup } from "./system-accounts.ts";
import { commandLine, descendants } from "../testing/process-tree.ts";

const ACCOUNT = "nuvrel-ordinary-test";

/** The account runs the checkout itself: every folder up to it must let others in. */
function openToOthers(): boolean {
  if ((statSync(PROJECT_ROOT).mode & 0o005) !== 0o005) return false;
  for (let dir = PROJECT_ROOT; dir !== "/"; dir = dirname(dir))
    if ((statSync(dir).mode & 0o001) === 0) return false;
  return true;
}

const ids = (name: string) => ({
  uid: Number(execFileSync("id", ["-u", name], { encoding: "utf8" })),
  gid: Number(execFileSync("id", ["-g", name], { encoding: "utf8" })),
});

describe.skipIf(!tunnelsAvailable || !openToOthers())("npm start as an ordinary account", () => {
  let root: string;
  let settingsFile: string;
  let socket: string;
  let account: { uid: number; gid: number };
  let vpnGroup: number;
  let relay: TestRelay;
  let service: ChildProcess | null = null;

  /** npm start (the bootstrap, as npm runs it) as the account, with these session groups. */
  function startAs(groups: number[]) {
    const dataDir = join(root, "home", `data-${groups.length}-${Date.now()}`);
    const command = unprivilegedCommand({ ...account, groups }, process.execPath, [
      "scripts/bootstrap.mjs",
      "start",
      "--no-open",
      "--port",
      "0",
      "--data-dir",
      dataDir,
    ]);
    const child = spawn(command.file, command.args, {
      cwd: PROJECT_ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: join(root, "home"),
        USER: ACCOUNT,
        NUVREL_SETTINGS: settingsFile,
        [SOCKET_ENV]: "",
        DISPLAY: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const output: string[] = [];
    const address = new Promise<string>((resolve, reject) => {
      child.once("exit", () => reject(new Error(`npm start ended:\n${output.join("\n")}`)));
      for (const stream of [child.stdout, child.stderr])
        createInterface({ input: stream }).on("line", (line) => {
          output.push(line);
          if (line.startsWith(ADDRESS_LINE_PREFIX)) resolve(line.slice(ADDRESS_LINE_PREFIX.length));
        });
    });
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    return {
      output,
      address,
      engineLine: async () => (
        await address,
        output.find((line) =>
          /^\[start\] .*engine service|\[start\] your account|\[start\] no engine service/.test(
            line,
          ),
        ) ?? ""
      ),
      stop: async () => {
        child.kill("SIGTERM");
        await exited;
      },
    };
  }

  function startService(): Promise<void> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "scripts/engine-service.ts", "--socket", socket],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, SUDO_USER: "", PKEXEC_UID: "" },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    service = child;
    return new Promise((resolve, reject) => {
      createInterface({ input: child.stdout! }).on("line", (line) => {
        if (/engine: listening on /.test(line)) resolve();
      });
      child.once("exit", (code) => reject(new Error(`the service ended (${code})`)));
    });
  }

  beforeAll(async () => {
    relay = await acquireTestRelay();
    root = mkdtempSync(join(tmpdir(), "nuvrel-ordinary-"));
    chmodSync(root, 0o755);
    socket = join(root, "engine", "engine.sock");
    settingsFile = join(root, "settings.json");
    writeFileSync(settingsFile, JSON.stringify({ engineSocketPath: socket }));
    chmodSync(settingsFile, 0o644);
    // The account cannot write dist/: it is built here, for these settings.
    const build = spawnSync(
      process.execPath,
      ["--import", "tsx", "scripts/build.ts", "--if-stale"],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, NUVREL_SETTINGS: settingsFile },
        encoding: "utf8",
      },
    );
    expect(build.status, build.stdout + build.stderr).toBe(0);
    if (spawnSync("getent", ["passwd", ACCOUNT]).status !== 0)
      execFileSync("useradd", [
        "--system",
        "--no-create-home",
        "--shell",
        "/usr/sbin/nologin",
        ACCOUNT,
      ]);
    account = ids(ACCOUNT);
    mkdirSync(join(root, "home"), { mode: 0o700 });
    chownSync(join(root, "home"), account.uid, account.gid);
    vpnGroup = ensureGroup(DEFAULT_SOCKET_GROUP, () => undefined) ?? -1;
  }, 120_000);

  afterAll(async () => {
    service?.kill("SIGKILL");
    spawnSync("userdel", [ACCOUNT]);
    await relay?.release();
    rmSync(root, { recursive: true, force: true });
  });

  it("is told which case applies at once, and connects once its session has the group", async () => {
    // No service at all.
    let run = startAs([account.gid]);
    expect(await run.engineLine()).toMatch(
      `engine service at ${socket}: The VPN service is not installed. Run: `,
    );
    await run.stop();

    await startService();
    // Outside the group: the service's folder is closed to it.
    run = startAs([account.gid]);
    expect(await run.engineLine()).toMatch(
      `Your account is not in the ${DEFAULT_SOCKET_GROUP} group.`,
    );
    expect(await run.engineLine()).toMatch(/usermod -aG nuvrel-vpn nuvrel-ordinary-test/);
    await run.stop();

    // In the group's list, but this session began before that.
    execFileSync("usermod", ["--append", "--groups", DEFAULT_SOCKET_GROUP, ACCOUNT]);
    run = startAs([account.gid]);
    expect(await run.engineLine()).toMatch(
      `was added to ${DEFAULT_SOCKET_GROUP} after you logged in. Log out and in again.`,
    );
    await run.stop();

    // A new session: the service answers, and a connect goes through it.
    expect(groupId(DEFAULT_SOCKET_GROUP)).toBe(vpnGroup);
    run = startAs([account.gid, vpnGroup]);
    expect(await run.engineLine()).toMatch(`the engine service answers on ${socket}`);
    const page = await ChannelPage.open(await run.address);
    await page.initialize();
    await page.connectToDemoRelay(relay.relayAddress);
    page.close();
    await run.stop();

    // A service that died and left its socket behind.
    const engine = descendants(service!.pid as number).find((pid) =>
      /engine\/main\.ts/.test(commandLine(pid)),
    );
    process.kill(engine!, "SIGKILL");
    await new Promise((done) => service!.once("exit", done));
    run = startAs([account.gid, vpnGroup]);
    expect(await run.engineLine()).toMatch(
      `engine service at ${socket}: The VPN service is not running. Run: `,
    );
    await run.stop();
  }, 120_000);
});
