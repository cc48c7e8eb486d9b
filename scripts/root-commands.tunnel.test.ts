// The root commands beside npm start: `npm run relay` and `npm run engine-service` stop on
// SIGINT and SIGTERM sent to npm's pid alone (no namespace, service or socket left), one
// demo relay per address (a second is refused while the first runs), and the foreground
// service makes its group and adds the account that asked for it, with the unit's rights.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { listRelayNamespaces } from "../relay/network-namespace.ts";
import { relayRunsFor } from "../relay/relay-lock.ts";
import { tunnelsAvailable } from "../relay/test-relay.ts";
import { groupMembers } from "./system-accounts.ts";
import { commandLine, descendants, processRights } from "../testing/process-tree.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";

/**
 * One demo relay may run per address, so these differ from the addresses in the other tunnel
 * tests; a relay already on them would get this one refused.
 */
const RELAY = {
  demoRelayHostAddress: "10.89.71.1",
  demoRelayAddress: "10.89.71.2",
  demoRelayTunnelAddress: "10.89.76.1",
};
const GROUP = "nuvrel-vpn-cmd-test";
const ACCOUNT = "nuvrel-cmd-test";
/**
 * A capability set as /proc prints it, one bit per capability in hex: CAP_NET_ADMIN is number 12,
 * and 1 << 12 is 0x1000. Any further bit makes the comparison fail.
 */
const NET_ADMIN_ONLY = "0000000000001000";

/**
 * Starts an npm script and collects stdout and stderr line by line into one list. seen waits for a
 * line, ended waits for the exit, and the list goes into the failure messages.
 */
function npmRun(script: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn("npm", ["run", script, "--", ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const waiters = new Set<{ pattern: RegExp; done: () => void }>();
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on("line", (line) => {
      output.push(line);
      // Loops over a copy. A waiter stays in the set once met; calling it again clears a spent
      // timer and resolves a settled promise, which changes nothing.
      for (const waiter of [...waiters]) if (waiter.pattern.test(line)) waiter.done();
    });
  }
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const seen = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<void>((resolve, reject) => {
      // The line may have been printed before the caller asked, and the line handler tests only
      // new lines, so the collected output is searched first.
      if (output.some((line) => pattern.test(line))) return resolve();
      const timer = setTimeout(
        () => reject(new Error(`no ${pattern}:\n${output.join("\n")}`)),
        timeoutMs,
      );
      waiters.add({ pattern, done: () => (clearTimeout(timer), resolve()) });
      // When npm ends early this rejects at once instead of sitting out the timeout. If the line
      // did appear, the promise is already resolved.
      void exited.then(() => {
        clearTimeout(timer);
        if (!output.some((line) => pattern.test(line)))
          reject(new Error(`ended without ${pattern}:\n${output.join("\n")}`));
      });
    });
  // Yields "hung" rather than throwing, so a test can tell a process that did not end in time from
  // one with a status, or with null when a signal ended it.
  const ended = (timeoutMs = 15_000) =>
    Promise.race([
      exited,
      new Promise<"hung">((done) => setTimeout(() => done("hung"), timeoutMs)),
    ]);
  return { child, output, seen, ended };
}

describe.skipIf(!tunnelsAvailable)("npm run relay and npm run engine-service", () => {
  let root: string;
  let settingsFile: string;
  let madeAccount = false;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "nuvrel-root-commands-"));
    settingsFile = join(root, "settings.json");
    writeFileSync(settingsFile, JSON.stringify(RELAY));
    // getent fails for an unknown name. Only an account made here is removed afterwards, so one
    // that already existed survives the run.
    if (spawnSync("getent", ["passwd", ACCOUNT]).status !== 0) {
      execFileSync("useradd", [
        "--system",
        "--no-create-home",
        "--shell",
        "/usr/sbin/nologin",
        ACCOUNT,
      ]);
      madeAccount = true;
    }
  });
  afterAll(() => {
    if (madeAccount) spawnSync("userdel", [ACCOUNT]);
    spawnSync("groupdel", [GROUP]);
    rmSync(root, { recursive: true, force: true });
  });

  it.each(["SIGINT", "SIGTERM"] as const)(
    "the relay: %s to npm's pid removes its namespace and frees its addresses; a second one is refused meanwhile",
    async (signal) => {
      const before = new Set(await listRelayNamespaces());
      const relay = npmRun("relay", [], { NUVREL_SETTINGS: settingsFile });
      await relay.seen(/\[relay\] running/);
      const mine = (await listRelayNamespaces()).filter((name) => !before.has(name));
      expect(mine).toHaveLength(1);
      expect(await relayRunsFor(RELAY.demoRelayHostAddress)).toBe(true);

      const second = npmRun("relay", [], { NUVREL_SETTINGS: settingsFile });
      expect(await second.ended(30_000)).toBe(1);
      expect(second.output.join("\n")).toMatch(
        new RegExp(
          `A demo relay for ${RELAY.demoRelayHostAddress.replaceAll(".", "\\.")} already runs`,
        ),
      );

      // A positive pid reaches npm alone, not its process group, so the relay stops only if the
      // signal is passed down the chain.
      process.kill(relay.child.pid as number, signal);
      expect(await relay.ended(), relay.output.join("\n")).toBe(0);
      expect(await listRelayNamespaces()).not.toContain(mine[0]);
      expect(await relayRunsFor(RELAY.demoRelayHostAddress)).toBe(false);
    },
    60_000,
  );

  it.each(["SIGINT", "SIGTERM"] as const)(
    "the foreground service: %s to npm's pid stops it and removes its socket",
    async (signal) => {
      const socket = join(root, `engine-${signal}`, "engine.sock");
      // Both rounds expect the "created group" line, so a group left from the round before has to
      // go first. spawnSync does not throw when there is none.
      spawnSync("groupdel", [GROUP]);
      const service = npmRun(
        "engine-service",
        ["--socket", socket, "--group", GROUP, "--user", ACCOUNT],
        {
          SUDO_USER: "",
        },
      );
      await service.seen(/engine: listening on /);
      expect(service.output.join("\n")).toMatch(new RegExp(`created group ${GROUP}`));
      expect(service.output.join("\n")).toMatch(new RegExp(`added ${ACCOUNT} to group ${GROUP}`));
      expect(groupMembers(GROUP)).toContain(ACCOUNT);
      // npm's tree also holds the launchers, so the engine is picked by its command line. It keeps
      // uid 0, but its capability sets hold a single bit.
      const engine = descendants(service.child.pid as number)
        .map(processRights)
        .find((rights) => rights && /engine\/main\.ts/.test(rights.command));
      expect(engine).toMatchObject({
        uid: 0,
        capEff: NET_ADMIN_ONLY,
        capBnd: NET_ADMIN_ONLY,
        capAmb: NET_ADMIN_ONLY,
        noNewPrivs: 1,
      });

      process.kill(service.child.pid as number, signal);
      // Any exit status will do here; what counts is that npm ends in time, and that the engine's
      // pid and the socket file are gone.
      expect(await service.ended(), service.output.join("\n")).not.toBe("hung");
      expect(processRights(engine!.pid)).toBeNull();
      expect(existsSync(socket)).toBe(false);
    },
    60_000,
  );

  it("the service ends with its launcher when that is killed outright", async () => {
    const socket = join(root, "engine-killed", "engine.sock");
    const service = npmRun("engine-service", ["--socket", socket, "--group", GROUP], {
      SUDO_USER: "",
    });
    await service.seen(/engine: listening on /);
    // Both pids are taken before the kill: an orphan gets a new parent and would no longer be
    // found below npm.
    const all = descendants(service.child.pid as number);
    const launcher = all.find((pid) => /scripts\/engine-service\.ts/.test(commandLine(pid)));
    const engine = all.find((pid) => /engine\/main\.ts/.test(commandLine(pid)));
    // SIGKILL cannot be caught, so the launcher has no chance to stop the engine, which must still
    // end within 5 seconds.
    process.kill(launcher!, "SIGKILL");
    await waitUntil(() => processRights(engine!) === null, 5_000, "the service ends");
    service.child.kill("SIGTERM");
    await service.ended();
  }, 30_000);
});
