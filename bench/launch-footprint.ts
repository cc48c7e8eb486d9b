// Memory of everything `npm start` leaves running while a tunnel is up (npm, the
// bootstrap, the engine service, its openvpn and spare, the host and its window), against
// a blank app window of the same account, size and switches plus a bare openvpn on the
// same profile. PSS from /proc/PID/smaps_rollup, rounds alternating. It all runs in a client
// network namespace of the bench's own (its own resolv.conf), peered by a relay of its own
// (the provider's side, counted in neither), so the engine's pushed DNS and leak guard
// change that namespace only, never this machine's resolver or firewall.
// Root, a display server (Xvfb) and Chromium.
//   sudo npx tsx bench/launch-footprint.ts [rounds]
import { startXvfb } from "../testing/window-harness.ts";
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromiumArguments, findChromium } from "../host/app-window.ts";
import { ADDRESS_LINE_PREFIX } from "../host/cli-options.ts";
import { unprivilegedCommand } from "../host/privilege-drop.ts";
import { runningInstance } from "../host/instance-lock.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { HOST_ACCOUNT } from "../scripts/start-privileges.ts";
import { ChannelPage } from "../testing/channel-page.ts";
import { profileFor } from "../testing/engine-test-kit.ts";
import { commandLine, descendants } from "../testing/process-tree.ts";
import { startBareOpenvpn } from "./engine-bare-openvpn.ts";
import { errorText } from "../contract/error-text.ts";
import { startRelayNetwork } from "../testing/relay-network.ts";
import { entryPointArgs } from "../testing/process-under-test.ts";
import { GUARDS_ENV, STATE_DIR_ENV } from "../engine/openvpn/openvpn-service.ts";

const INSIDE = "--inside-namespace";
const ROUNDS = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 3);
const SETTLE_MS = 4000;
/** The bench's own /30, outside every test's and the demo relay's. */
const RELAY = {
  demoRelayHostAddress: "10.89.130.1",
  demoRelayAddress: "10.89.130.2",
  demoRelayTunnelAddress: "10.89.136.1",
  demoRelayEndpointPort: 8091,
};

/**
 * PSS divides each shared page among the processes mapping it, so values can be added over a
 * process tree without counting shared memory twice. The pattern needs the colon right after
 * "Pss", which skips the longer-named breakdown lines. A process that has already ended makes the
 * read throw and counts as 0.
 */
function pssKb(pid: number): number {
  try {
    return Number(
      /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0,
    );
  } catch {
    return 0;
  }
}

const settle = () => new Promise((done) => setTimeout(done, SETTLE_MS));

async function appRound(
  root: string,
  display: string,
  settingsFile: string,
): Promise<{ client: number; relay: number; parts: Map<string, number> }> {
  const dataDir = join(root, `data-${Date.now()}`);
  const npm = spawn("npm", ["start", "--", "--port", "0", "--data-dir", dataDir], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      SUDO_USER: "",
      NUVREL_SETTINGS: settingsFile,
      NUVREL_ENGINE_SOCKET: "",
      // As installed; in this namespace they change nothing of the machine's.
      [GUARDS_ENV]: "on",
      [STATE_DIR_ENV]: join(root, "engine-state"),
      DISPLAY: display,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise((done) => npm.once("exit", done));
  const lines: string[] = [];
  const seen = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${pattern}:\n${lines.join("\n")}`)),
        60_000,
      );
      const check = (line: string) => pattern.test(line) && (clearTimeout(timer), resolve(line));
      lines.forEach(check);
      for (const stream of [npm.stdout, npm.stderr])
        createInterface({ input: stream }).on("line", check);
    });
  for (const stream of [npm.stdout, npm.stderr])
    createInterface({ input: stream }).on("line", (line) => lines.push(line));
  try {
    // The window has the token; the printed line names the instance file that keeps it.
    await seen(new RegExp(`^${ADDRESS_LINE_PREFIX}`));
    const url = runningInstance(dataDir)!.url;
    await seen(/connection \d+ opened \(app window\)/);
    const page = await ChannelPage.open(url);
    await page.initialize();
    await page.connectToDemoRelay(RELAY.demoRelayAddress);
    await settle();
    const all = descendants(npm.pid as number);
    const relayMain = all.find((pid) => /relay\/main\.ts/.test(commandLine(pid)));
    const relayTree = new Set(relayMain ? [relayMain, ...descendants(relayMain)] : []);
    const parts = new Map<string, number>();
    let client = pssKb(npm.pid as number);
    parts.set("npm", client);
    let relay = 0;
    for (const pid of all) {
      const kb = pssKb(pid);
      if (relayTree.has(pid)) {
        relay += kb;
        continue;
      }
      client += kb;
      const command = commandLine(pid);
      const part = /bootstrap\.mjs/.test(command)
        ? "bootstrap"
        : /engine\/main\.(ts|mjs)|nuvrel-vpn-start\/engine-/.test(command)
          ? "engine service"
          : /host\/main\.mjs/.test(command)
            ? "host"
            : /^\/usr\/sbin\/nft|^\/usr\/bin\/perl/.test(command)
              ? `service's ${command.split(" ")[0].split("/").pop()}`
              : /openvpn/.test(command)
                ? `openvpn ${pid}`
                : /chrom/.test(command)
                  ? "window"
                  : `other (${command.split(" ").slice(0, 3).join(" ")})`;
      parts.set(part, (parts.get(part) ?? 0) + kb);
    }
    page.close();
    return { client, relay, parts };
  } finally {
    npm.kill("SIGTERM");
    await exited;
  }
}

/**
 * Starts a blank browser window and a bare openvpn, lets them settle, and returns their summed PSS
 * in kB, the unit appRound uses for its client total.
 */
async function blankRound(root: string, display: string, openvpn: string): Promise<number> {
  const account = {
    uid: Number(execFileSync("id", ["-u", HOST_ACCOUNT], { encoding: "utf8" })),
    gid: Number(execFileSync("id", ["-g", HOST_ACCOUNT], { encoding: "utf8" })),
  };
  const home = mkdtempSync(join(root, "blank-"));
  // mkdtemp creates the directory for its owner alone, here root, so the unprivileged browser
  // could not write its profile without this change of owner.
  chownSync(home, account.uid, account.gid);
  const chromium = findChromium() ?? "/usr/bin/chromium";
  const command = unprivilegedCommand(
    { ...account, groups: [account.gid] },
    chromium,
    chromiumArguments("about:blank", join(home, "profile"), false),
  );
  // The child gets just these three variables instead of root's environment, and two extra pipes
  // on descriptors 3 and 4.
  const browser = spawn(command.file, command.args, {
    env: { PATH: process.env.PATH, HOME: home, DISPLAY: display },
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const ended = new Promise((done) => browser.once("exit", done));
  // The app's own suffix is a server directive that openvpn refuses in a client; the engine drops it.
  const profile = profileFor("D", RELAY.demoRelayAddress).replace(/client-cert-not-required$/, "");
  const tunnel = await startBareOpenvpn(openvpn, profile, "vpn", "vpn");
  try {
    await settle();
    // The tunnel is not a child of the browser, so its process is added on its own.
    return (
      [browser.pid as number, ...descendants(browser.pid as number)].reduce(
        (sum, pid) => sum + pssKb(pid),
        0,
      ) + pssKb(tunnel.pid)
    );
  } finally {
    browser.kill("SIGTERM");
    await ended;
    await tunnel.stop();
  }
}

/**
 * Needs at least one value. With an even count the median is the upper middle value: 1, 2, 3, 4
 * gives index 2, which is 3.
 */
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(2)} / median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} / max ${sorted[sorted.length - 1].toFixed(2)} (n ${values.length})`;
};

/** Outside: the namespace and its relay; then this file again, inside the namespace. */
async function outside(): Promise<void> {
  if (process.getuid?.() !== 0)
    throw new Error("run it as root: npm start as root and a bare openvpn");
  const net = await startRelayNetwork({
    hostAddress: RELAY.demoRelayHostAddress,
    relayAddress: RELAY.demoRelayAddress,
    tunnelAddress: RELAY.demoRelayTunnelAddress,
    endpointPort: RELAY.demoRelayEndpointPort,
  });
  try {
    const args = [...entryPointArgs("bench/launch-footprint.ts"), ...process.argv.slice(2), INSIDE];
    // Not spawnSync: this process must keep reading the relay's lines, or its servers stall.
    const child = spawn("ip", ["netns", "exec", net.ns.name, process.execPath, ...args], {
      stdio: "inherit",
    });
    const status = await new Promise<number | null>((done) => child.once("exit", done));
    if (status !== 0) {
      console.error(`relay's last lines:\n${net.relayLines.slice(-10).join("\n")}`);
      throw new Error(`the bench inside the namespace ended with ${status}`);
    }
  } finally {
    await net.remove();
  }
}

async function inside(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "nuvrel-bench-footprint-"));
  chmodSync(root, 0o755);
  const settingsFile = join(root, "settings.json");
  writeFileSync(
    settingsFile,
    JSON.stringify({ ...RELAY, engineSocketPath: join(root, "engine", "engine.sock") }),
  );
  const openvpn = execFileSync("sh", ["-c", "command -v openvpn || echo /usr/sbin/openvpn"], {
    encoding: "utf8",
  }).trim();
  const xvfb = await startXvfb();
  // The relay outside holds the address, so npm start uses it and starts none of its own.
  const ratios: number[] = [];
  const app: number[] = [];
  const blank: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ["app", "blank"] : ["blank", "app"];
      let a = 0;
      let b = 0;
      for (const which of order) {
        if (which === "app") {
          const result = await appRound(root, xvfb.display, settingsFile);
          a = result.client;
          console.log(
            `round ${round + 1} app: ${(a / 1024).toFixed(1)} MB (${[...result.parts].map(([k, v]) => `${k} ${(v / 1024).toFixed(1)}`).join(", ")})`,
          );
        } else {
          b = await blankRound(root, xvfb.display, openvpn);
          console.log(`round ${round + 1} blank window + openvpn: ${(b / 1024).toFixed(1)} MB`);
        }
      }
      app.push(a / 1024);
      blank.push(b / 1024);
      ratios.push(a / b);
    }
    console.log(`app PSS MB: ${stats(app)}`);
    console.log(`blank + openvpn PSS MB: ${stats(blank)}`);
    console.log(`ratio app ÷ blank: ${stats(ratios)}`);
  } finally {
    xvfb.server.kill("SIGTERM");
    // A browser's helpers may still write into its profile for a moment.
    await new Promise((done) => setTimeout(done, 1000));
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (error) {
      console.error(`could not remove ${root}: ${errorText(error)}`);
    }
  }
}

if (process.argv.includes(INSIDE)) await inside();
else await outside();
