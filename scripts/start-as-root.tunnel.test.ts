// `npm start` as root, for real: what every process it leaves running may do, read from
// /proc while a tunnel is up. The engine service and its openvpn hold CAP_NET_ADMIN alone
// with no-new-privs; the host (and its window, on a display) run as an account without any
// capability: nuvrel-vpn-host, or SUDO_USER. The window's launch page is gone once its page
// connects and after the stop, and so are the browser's singleton files.
import { startXvfb } from "../testing/window-harness.ts";
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  lstatSync,
  statSync,
  symlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOCKET_ENV } from "../contract/service-protocol.ts";
import { ADDRESS_LINE_PREFIX, EXIT_STOPPED } from "../host/cli-options.ts";
import { LAUNCH_FILE, PROFILE_FOLDER } from "../host/app-window.ts";
import { runningInstance } from "../host/instance-lock.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { tunnelsAvailable } from "../relay/test-relay.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";
import { processIsAlive } from "../store/node-process-alive.ts";
import { ChannelPage } from "../testing/channel-page.ts";
import {
  commandLine,
  descendants,
  processRights,
  type ProcessRights,
} from "../testing/process-tree.ts";
import { ENGINE_COPIES_DIR } from "./engine-run-copy.ts";
import { HOST_ACCOUNT } from "./start-privileges.ts";

/**
 * These addresses differ from the ones in signal-chain.tunnel.test.ts, so both suites can run at
 * once. The whole object goes into the settings file, and demoRelayAddress is also what the page
 * connects to.
 */
const RELAY = {
  demoRelayHostAddress: "10.89.61.1",
  demoRelayAddress: "10.89.61.2",
  demoRelayTunnelAddress: "10.89.66.1",
};
/**
 * Passed to npm start as SUDO_USER in the second case. It is a real system account, because the
 * start chain and `id` both look it up by name.
 */
const SUDO_ACCOUNT = "nuvrel-start-test";
/**
 * Capability sets as /proc prints them, 16 hex digits with one bit per capability. CAP_NET_ADMIN
 * is number 12, and 1 << 12 is 0x1000.
 */
const NET_ADMIN_ONLY = "0000000000001000";
const NONE = "0000000000000000";
/**
 * Both programs are needed for a window. Without them the start gets --no-open, and the window's
 * checks are skipped while the others still run.
 */
const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb && command -v chromium"]).status === 0;

/** An account may run the checkout itself only where every folder up to it lets others in. */
function checkoutOpenToOthers(): boolean {
  // Climbs from the checkout towards the top and leaves out "/" itself. One closed folder on the
  // way is enough to answer false.
  for (let dir = PROJECT_ROOT; dir !== "/"; dir = dirname(dir)) {
    try {
      // This asks for the current user, and root may search nearly any folder, so the mode bits
      // read below are what decide for other accounts.
      accessSync(dir, constants.X_OK);
    } catch {
      return false;
    }
    const mode = Number(
      execFileSync("stat", ["-c", "%a", dir], { encoding: "utf8" }).trim().slice(-1),
    );
    // The last octal digit holds the rights of others, and its lowest bit is search. 755 gives 5,
    // and 5 & 1 is 1, so the walk goes on; 750 gives 0 and ends it.
    if ((mode & 1) === 0) return false;
  }
  return true;
}

/** Every process below the demo relay is the provider's side (servers, endpoint, resolver). */
let relayTree = new Set<number>();
/** npm start runs the service bundled, from a copy of root's own. */
const ENGINE_COMMAND = /engine\/main\.ts|nuvrel-vpn-start\/engine-\d+-\w+\/main\.mjs/;
/** Below the engine service: its openvpn, and the transform helper its loader may start. */
let engineTree = new Set<number>();

/**
 * Names a process by its command line, first match wins, so the order of the tests matters. It
 * also reads relayTree and engineTree, which the test must fill before the first call.
 */
function role(rights: ProcessRights): string {
  const command = rights.command;
  // Comes first because the demo relay runs openvpn too. Further down, such a server could be
  // taken for the tunnel's client and held to the wrong rights.
  if (relayTree.has(rights.pid))
    return /openvpn/.test(command) ? "openvpn (demo relay)" : "demo relay (its servers)";
  if (/bootstrap\.mjs/.test(command)) return "bootstrap";
  if (/scripts\/start\.ts/.test(command)) return "start";
  if (ENGINE_COMMAND.test(command)) return "engine service";
  if (/host\/main\.(ts|mjs)/.test(command)) return "host";
  if (/relay\/main\.ts/.test(command)) return "demo relay";
  if (/openvpn .*--management-client/.test(command) || /setpriv .*openvpn/.test(command))
    return "openvpn (tunnel)";
  if (/chrom/.test(command)) return "window";
  // Must stay below the openvpn test: the tunnel's openvpn is also a descendant of the engine
  // service and would otherwise be counted as a helper.
  if (engineTree.has(rights.pid)) return "engine service (its helper)";
  return "other";
}

describe.skipIf(!tunnelsAvailable)(
  "npm start as root: the rights of every process it leaves running",
  () => {
    let root: string;
    let settingsFile: string;
    let xvfb: { display: string; server: ChildProcess } | null = null;
    // Set only when this run created the account, so that the clean-up never deletes one that was
    // there before.
    let madeAccount = false;

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), "nuvrel-start-root-"));
      // The host's account must reach its data directory here.
      chmodSync(root, 0o755);
      settingsFile = join(root, "settings.json");
      writeFileSync(
        settingsFile,
        JSON.stringify({ ...RELAY, engineSocketPath: join(root, "engine", "engine.sock") }),
      );
      if (hasXvfb) xvfb = await startXvfb();
      // getent ends with a non-zero status when the account does not exist.
      if (spawnSync("getent", ["passwd", SUDO_ACCOUNT]).status !== 0) {
        execFileSync("useradd", [
          "--system",
          "--no-create-home",
          "--shell",
          "/usr/sbin/nologin",
          SUDO_ACCOUNT,
        ]);
        madeAccount = true;
      }
    }, 30_000);
    afterAll(() => {
      xvfb?.server.kill("SIGKILL");
      if (madeAccount) spawnSync("userdel", [SUDO_ACCOUNT]);
      // The retries cover a folder that is briefly busy or not empty because something is still
      // writing there as it is removed.
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });

    it.each([
      ["without SUDO_USER", null],
      ["with SUDO_USER", SUDO_ACCOUNT],
    ] as const)(
      "%s",
      async (_, sudoUser) => {
        // Only this case depends on the checkout's folders: hostLaunch runs a sudo caller's host
        // from the checkout, but the system account's host from a copy.
        if (sudoUser && !checkoutOpenToOthers()) {
          console.log(
            "skipped: SUDO_USER runs the host from the checkout, which others cannot read here",
          );
          return;
        }
        // Each case has its own folder, so the second start cannot find the instance or the data
        // of the first.
        const dataDir = join(root, sudoUser ? "sudo-data" : "data");
        if (sudoUser) {
          // The account could not create this folder itself, since the parent is root's with mode
          // 0755. In the other case hostLaunch makes the named folder for the host's account.
          mkdirSync(dataDir, { mode: 0o700 });
          // `id -u` prints one number, so the split gives a single element and concat adds the
          // group: "998" and "997" become ["998", "997"].
          const [uid, gid] = execFileSync("id", ["-u", sudoUser], { encoding: "utf8" })
            .trim()
            .split(" ")
            .concat(execFileSync("id", ["-g", sudoUser], { encoding: "utf8" }).trim());
          chownSync(dataDir, Number(uid), Number(gid));
        }
        const env: NodeJS.ProcessEnv = {
          ...process.env,
          [SOCKET_ENV]: "",
          NUVREL_SETTINGS: settingsFile,
          DISPLAY: xvfb?.display ?? "",
          WAYLAND_DISPLAY: "",
          CHROMIUM_PATH: "",
        };
        // The suite may itself have been started through sudo. An inherited SUDO_USER would make
        // the first case run the host as that person instead of the system account.
        delete env.SUDO_USER;
        if (sudoUser) env.SUDO_USER = sudoUser;
        // Port 0 lets the system pick a free port, so the test has to learn the address from the
        // running app.
        const npm = spawn(
          "npm",
          ["start", "--", "--port", "0", "--data-dir", dataDir, ...(xvfb ? [] : ["--no-open"])],
          { cwd: PROJECT_ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
        );
        const output: string[] = [];
        const lineWaiters = new Set<{ pattern: RegExp; done: () => void }>();
        const exited = new Promise<number | null>((done) => npm.once("exit", (code) => done(code)));
        for (const stream of [npm.stdout, npm.stderr]) {
          createInterface({ input: stream }).on("line", (line) => {
            output.push(line);
            // Waiters stay in the set after they match. Calling done again does no harm, as a
            // promise settles only once.
            for (const waiter of [...lineWaiters]) if (waiter.pattern.test(line)) waiter.done();
          });
        }
        // Resolves once a line matching the pattern has been printed, including one printed before
        // the call. On a timeout the error carries the whole output so far.
        const seen = (pattern: RegExp, timeoutMs = 60_000) =>
          new Promise<void>((resolve, reject) => {
            if (output.some((line) => pattern.test(line))) return resolve();
            const timer = setTimeout(
              () => reject(new Error(`no ${pattern}:\n${output.join("\n")}`)),
              timeoutMs,
            );
            // No line can slip in between the look at past output and this registration, because
            // both run in the same turn of the event loop.
            lineWaiters.add({ pattern, done: () => (clearTimeout(timer), resolve()) });
          });
        try {
          await seen(new RegExp(`^${ADDRESS_LINE_PREFIX}`));
          // With a window the line leaves the token out; the instance file has it.
          const url = xvfb
            ? runningInstance(dataDir)!.url
            : output
                .find((line) => line.startsWith(ADDRESS_LINE_PREFIX))!
                .slice(ADDRESS_LINE_PREFIX.length);
          // The launch page may go only once the window has connected, so the connection line is
          // awaited before the file is looked for.
          if (xvfb) {
            await seen(/connection \d+ opened \(app window\)/);
            expect(existsSync(join(dataDir, LAUNCH_FILE))).toBe(false);
          }
          const page = await ChannelPage.open(url);
          await page.initialize();
          // The tunnel must be up before the processes are read, or there would be no openvpn to
          // check. A failure here gets the chain's output added, since the page's own message does
          // not include it.
          await page.connectToDemoRelay(RELAY.demoRelayAddress).catch((error: Error) => {
            throw new Error(`${error.message}\n${output.join("\n")}`);
          });

          // One snapshot serves twice: for the table of rights now, and after the stop as the list
          // of processes that must have ended.
          const started = descendants(npm.pid as number);
          const relayMain = started.find((pid) => /relay\/main\.ts/.test(commandLine(pid)));
          relayTree = new Set(relayMain ? descendants(relayMain) : []);
          const engineMain = started.find((pid) => ENGINE_COMMAND.test(commandLine(pid)));
          engineTree = new Set(engineMain ? descendants(engineMain) : []);
          // Drops processes without readable rights, and plain npm, sh and node wrappers. A
          // wrapper whose command names a .mjs or .ts file stays, so `node scripts/start.ts` is
          // kept and `npm start` is not.
          const table = started
            .map(processRights)
            .filter((rights): rights is ProcessRights => rights !== null)
            .filter(
              (rights) =>
                !/^(npm|sh|node) /.test(rights.command) || /\.(mjs|ts)\b/.test(rights.command),
            );
          // Printed before the expectations, so the table is in the log even when one of them
          // fails.
          console.log(
            [`npm start as root ${_}:`, "role | uid | CapEff | CapBnd | CapAmb | NoNewPrivs"]
              .concat(
                table.map(
                  (r) =>
                    `${role(r)} | ${r.uid} | ${r.capEff} | ${r.capBnd} | ${r.capAmb} | ${r.noNewPrivs}`,
                ),
              )
              .join("\n"),
          );
          const hostUid = Number(
            execFileSync("id", ["-u", sudoUser ?? HOST_ACCOUNT], { encoding: "utf8" }).trim(),
          );
          const of = (name: string) => table.filter((rights) => role(rights) === name);
          // These counts keep the loops below from passing on empty lists. The engine's helper has
          // no count because it may not exist.
          expect(of("engine service")).toHaveLength(1);
          expect(of("host")).toHaveLength(1);
          expect(of("openvpn (tunnel)").length).toBeGreaterThan(0);
          if (xvfb) expect(of("window").length).toBeGreaterThan(0);
          for (const rights of [
            ...of("engine service"),
            ...of("engine service (its helper)"),
            ...of("openvpn (tunnel)"),
          ]) {
            // Uid 0 alone proves nothing here; the sets do. They mirror the setpriv options of
            // engineServiceCommand, and the ambient set is what carries the capability on to the
            // openvpn it executes.
            expect(rights).toMatchObject({
              uid: 0,
              capEff: NET_ADMIN_ONLY,
              capPrm: NET_ADMIN_ONLY,
              capBnd: NET_ADMIN_ONLY,
              capAmb: NET_ADMIN_ONLY,
              noNewPrivs: 1,
            });
          }
          // The window's sandboxed children hold capabilities inside user namespaces of their own
          // only; every process in ours has none.
          const ourNamespace = readlinkSync("/proc/self/ns/user");
          // The link's text identifies the user namespace, so equal texts mean the same one.
          // Capabilities held in another namespace give no rights in ours.
          const inOurs = (rights: ProcessRights) => {
            try {
              return readlinkSync(`/proc/${rights.pid}/ns/user`) === ourNamespace;
            } catch {
              return false; // ended meanwhile
            }
          };
          for (const rights of [...of("host"), ...of("window").filter(inOurs)]) {
            // The ambient set needs no line of its own: it can never hold more than the permitted
            // set, which is empty.
            expect(rights).toMatchObject({
              uid: hostUid,
              capEff: NONE,
              capPrm: NONE,
              capBnd: NONE,
              noNewPrivs: 1,
            });
          }
          // Nothing else the chain started holds a privilege but its launchers and the relay.
          // (The browser may start helpers of its own, as its account.)
          const privileged = of("other").filter(
            (rights) =>
              inOurs(rights) &&
              (rights.uid === 0 || rights.capEff !== NONE || rights.capBnd !== NONE),
          );
          // Compares command lines instead of a count, so a failure names the processes concerned.
          expect(privileged.map((rights) => rights.command)).toEqual([]);

          // A second start while this one runs rebuilds nothing under its host and brings the
          // window back.
          const second = spawnSync(
            "npm",
            ["start", "--", "--port", "0", "--data-dir", dataDir, ...(xvfb ? [] : ["--no-open"])],
            { cwd: PROJECT_ROOT, env, encoding: "utf8", timeout: 60_000 },
          );
          // The second start has to end by itself with success. If it ran into the timeout, its
          // status would be null and this would fail.
          expect(second.status, second.stdout + second.stderr).toBe(0);
          expect(second.stdout).toMatch(/already serves .*: dist\/ is not rebuilt under it/);
          expect(second.stdout).not.toMatch(/\[build\]/);
          if (xvfb) await seen(/a second start asked for the app window/);

          // The signal goes to npm alone, not to its group, so the stop has to travel down the
          // chain.
          process.kill(npm.pid as number, "SIGTERM");
          // The race turns a stop that hangs into a failed expectation with the output attached,
          // well before the test's own time limit.
          const code = await Promise.race([
            exited,
            new Promise<"hung">((done) => setTimeout(() => done("hung"), 20_000)),
          ]);
          page.close();
          expect(code, output.join("\n")).toBe(EXIT_STOPPED);
          // A timeout is swallowed on purpose: the next expectation then fails with the pids that
          // are still alive, which says more.
          await waitUntil(
            () => started.every((pid) => !processIsAlive(pid)),
            10_000,
            "every started process ends",
          ).catch(() => undefined);
          expect(started.filter(processIsAlive)).toEqual([]);
          expect(existsSync(join(dataDir, LAUNCH_FILE))).toBe(false);
          const profile = join(dataDir, PROFILE_FOLDER);
          // Without a window there may be no profile folder, which counts as nothing left behind.
          const left = existsSync(profile)
            ? readdirSync(profile).filter((name) => name.startsWith("Singleton"))
            : [];
          expect(left).toEqual([]);
        } finally {
          // Reached with npm still running only when something above failed.
          if (npm.exitCode === null) npm.kill("SIGKILL");
        }
      },
      120_000,
    );

    it.each([
      [
        "a link to a folder of root's",
        (path: string, victim: string) => symlinkSync(victim, path),
        /it is a symbolic link/,
      ],
      [
        "a 0777 folder of another account",
        (path: string) => {
          mkdirSync(path);
          // The mode passed to mkdir is cut by the umask, with 022 to 0755, so it is set
          // separately.
          chmodSync(path, 0o777);
          chownSync(path, 4242, 4242);
        },
        /it belongs to uid 4242/,
      ],
    ] as const)(
      "refuses a data folder that is %s, by name, and leaves it as it was",
      (_, plant, why) => {
        // mkdtemp makes this folder root's with mode 0700, the state the checks at the end expect.
        // Only the link case points at it.
        const victim = mkdtempSync(join(root, "victim-"));
        const path = join(root, `planted-${Date.now()}`);
        plant(path, victim);
        // lstat describes the link itself, where stat would follow it to the victim.
        const before = lstatSync(path);
        const copies = (): string[] =>
          existsSync(ENGINE_COPIES_DIR) ? readdirSync(ENGINE_COPIES_DIR) : [];
        const copiesBefore = copies();
        const run = spawnSync(
          "npm",
          ["start", "--", "--no-open", "--port", "0", "--data-dir", path],
          {
            cwd: PROJECT_ROOT,
            env: {
              ...process.env,
              SUDO_USER: "",
              NUVREL_SETTINGS: settingsFile,
              [SOCKET_ENV]: "",
              DISPLAY: "",
            },
            encoding: "utf8",
            timeout: 90_000,
          },
        );
        expect(run.status, run.stdout + run.stderr).toBe(1);
        // A string given to toMatch is looked for as plain text, so the path needs no escaping.
        expect(run.stdout).toMatch(`the host cannot start: refused to use ${path}: `);
        expect(run.stdout).toMatch(why);
        const after = lstatSync(path);
        // The mode includes the file type, so a link replaced by a real folder would show up here
        // too.
        expect([after.uid, after.mode]).toEqual([before.uid, before.mode]);
        const target = statSync(victim);
        // Had the link been followed while handing the folder to the host's account, the owner
        // would no longer be 0. The mask strips the type bits from the mode.
        expect([target.uid, target.mode & 0o777]).toEqual([0, 0o700]);
        expect(readdirSync(victim)).toEqual([]);
        // The engine's run copy made for the plan goes with the refusal.
        expect(copies()).toEqual(copiesBefore);
      },
      120_000,
    );
  },
);
