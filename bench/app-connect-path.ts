// What the user feels: the real page in Chromium, Connect pressed → "Connected" painted and
// Disconnect pressed → "Connect" painted, against openvpn started by hand on the same
// profile (spawn → "Initialization Sequence Completed"; SIGTERM → its exit). The trailing
// quiet period of the tap (300 ms, fixed) is reported apart. The page is a real host's
// (in this process) over a real engine service as root (guards on, a spare kept) in a
// client network namespace of the bench's own, peered by a relay of its own, so the
// pushed DNS and the leak guard change that namespace only. Rounds rotate the order of the
// app, the bare openvpn and a second bare openvpn (the A/A control).
//   sudo npx tsx bench/app-connect-path.ts [--rounds 21]
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "@playwright/test";
import { findOpenvpn } from "../engine/openvpn/openvpn-binary.ts";
import { launchChromium, median, PORTRAIT } from "../testing/bench-harness.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../testing/engine-service-under-test.ts";
import { profileFor } from "../testing/engine-test-kit.ts";
import { buildApp, startHostInProcess } from "../testing/host-harness.ts";
import { entryPointArgs } from "../testing/process-under-test.ts";
import { startRelayNetwork } from "../testing/relay-network.ts";
import { tunnelsAvailable } from "../relay/test-relay.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";
import { TABLE } from "../engine/privacy/leak-guard.ts";
import { startBareOpenvpn } from "./engine-bare-openvpn.ts";

const { values } = parseArgs({
  options: {
    rounds: { type: "string", default: "21" },
    // Set by the bench itself when it runs again inside its namespace.
    inside: { type: "string" },
  },
});
const ROUNDS = Number(values.rounds);
const QUIET_MS = 300;
/** The bench's own /30, outside every test's and the demo relay's. */
const HOST = "10.89.131.1";
const RELAY = "10.89.131.2";
const TUNNEL = "10.89.137.1";
const PORT = 8092;
const say = (line: string): void => console.log(`[bench] ${line}`);
/** The last event the page had before each change, for the report. */
const lastEvents = new Map<string, string>();

/**
 * In the page, before its scripts: the arrival time of every event the host sends, and a
 * probe that times a press until a text is painted (a task queued from the frame that
 * shows it, so it runs once that frame is drawn). Plain JavaScript text: the page runs it
 * as it stands, untouched by this file's loader.
 */
const INSTRUMENT = `
window.__events = [];
const Native = window.WebSocket;
window.WebSocket = class extends Native {
  constructor(...args) {
    super(...args);
    this.addEventListener("message", (event) => {
      const text = typeof event.data === "string" ? event.data : "";
      if (text.startsWith('{"event"')) window.__events.push({ t: performance.now(), text: text.slice(0, 80) });
    });
  }
  send(data) {
    if (typeof data === "string" && /"channel":"openvpn","method":"(connect|disconnect)"/.test(data))
      window.__sent = performance.now();
    super.send(data);
  }
};
window.__press = (button, waitFor, inStatus) => new Promise((resolve) => {
  const target = document.querySelector('[data-testid="' + button + '"]');
  const marks = {};
  const label = target.textContent;
  const seen = () => inStatus
    ? document.querySelector('[role="status"]')?.textContent === waitFor
    : target.textContent === waitFor;
  const observer = new MutationObserver(() => {
    if (marks.acted === undefined && target.textContent !== label) marks.acted = performance.now();
    if (!seen()) return;
    marks.committed = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { marks.painted = performance.now(); resolve(marks); };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  window.addEventListener("click", (event) => { marks.pressed = event.timeStamp; window.__events = []; window.__sent = undefined; },
    { capture: true, once: true });
  target.click();
});
`;

interface PathMarks {
  pressed: number;
  acted: number;
  committed: number;
  painted: number;
}

interface AppRound {
  connect: PathMarks & { stage: number; sent: number };
  disconnect: PathMarks & { stage: number; sent: number };
}

/** The page's press of the connect button until `text` is painted, with the stage's arrival. */
async function press(page: Page, text: string, inStatus: boolean, stage: string) {
  const marks = (await page.evaluate(
    `window.__press("connect-button", ${JSON.stringify(text)}, ${inStatus})`,
  )) as PathMarks;
  const events = (await page.evaluate("window.__events")) as { t: number; text: string }[];
  const sent = (await page.evaluate("window.__sent ?? NaN")) as number;
  // The host's last event before the page showed the change: what the render waited for.
  const before = events.filter((e) => e.t <= marks.committed);
  const last = before.at(-1);
  if (last) lastEvents.set(stage, last.text);
  return { ...marks, stage: last?.t ?? Number.NaN, sent };
}

async function appRound(page: Page, service: ServiceUnderTest, first = false): Promise<AppRound> {
  // Its start must not overlap what is measured (the first connect may find none yet).
  if (!first) await waitUntil(() => service.spares().length > 0, 10_000, "a spare waits");
  const connect = await press(page, "Connected", true, "connect");
  // Connected for a moment, as a user would be.
  await page.waitForTimeout(500);
  const disconnect = await press(page, "Connect", false, "disconnect");
  await waitUntil(() => service.tunnelProcesses().length === 0, 10_000, "the tunnel ended");
  // The guard goes with the tunnel; a bare openvpn after it must find the way open.
  await waitUntil(() => !guardUp(), 10_000, "the guard's table is gone");
  return { connect, disconnect };
}

function guardUp(): boolean {
  const listed = spawnSync("nft", ["list", "tables"], { encoding: "utf8" }).stdout ?? "";
  return listed.includes(`table inet ${TABLE}`);
}

const stats = (xs: number[]): string => {
  const ok = xs.filter((x) => Number.isFinite(x));
  if (ok.length === 0) return "n 0";
  return `min ${Math.min(...ok).toFixed(2)}, median ${median(ok).toFixed(2)}, max ${Math.max(...ok).toFixed(2)} (n ${ok.length})`;
};

async function measure(): Promise<void> {
  const openvpn = findOpenvpn();
  if (!openvpn) throw new Error("no openvpn");
  // The app carries its profiles' hosts from its build: one aimed at this bench's relay.
  const override = join(await mkdtemp(join(tmpdir(), "nuvrel-bench-settings-")), "settings.json");
  await writeFile(
    override,
    JSON.stringify(
      Object.fromEntries(["A", "B", "C", "D", "E"].map((n) => [`RELAY_HOST_${n}`, RELAY])),
    ),
  );
  process.env.NUVREL_SETTINGS = override;
  const dist = await buildApp();
  delete process.env.NUVREL_SETTINGS;
  await rm(dirname(override), { recursive: true, force: true });
  const stateDir = await mkdtemp(join(tmpdir(), "nuvrel-bench-state-"));
  const inside = JSON.parse(values.inside as string) as { namespace: string };
  // Already inside: the service's own `ip netns exec` of the same namespace turns its guards on.
  const service = await startServiceProcess({
    namespace: inside.namespace,
    stateDir,
    verbose: false,
  });
  const app = await startHostInProcess({
    distDir: dist.distDir,
    engineSocketPath: service.socketPath,
  });
  const browser = await launchChromium();
  // By hand one gives openvpn the profile as saved; openvpn 2.6 refuses the app's suffix.
  const bareProfile = profileFor("D", RELAY).replace(/client-cert-not-required$/, "");
  const bare = async () => {
    const tunnel = await startBareOpenvpn(openvpn, bareProfile, "vpn", "vpn");
    await new Promise((done) => setTimeout(done, 500));
    const endMs = await tunnel.stop();
    return { connectMs: tunnel.connectMs, endMs };
  };
  try {
    const context = await browser.newContext({ viewport: PORTRAIT });
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    await page.goto(app.host.url);
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    // One of each first: the service's first connect, caches warm for both.
    await appRound(page, service, true);
    await bare();
    const rows: {
      app: AppRound;
      bare: { connectMs: number; endMs: number };
      aa: { connectMs: number; endMs: number };
    }[] = [];
    const kinds = ["app", "bare", "aa"] as const;
    for (let round = 0; round < ROUNDS; round++) {
      const row: Partial<(typeof rows)[number]> = {};
      for (let i = 0; i < kinds.length; i++) {
        const kind = kinds[(i + round) % kinds.length];
        if (kind === "app") row.app = await appRound(page, service);
        else row[kind] = await bare();
        // Nothing of one measurement still running into the next.
        await new Promise((done) => setTimeout(done, 500));
      }
      rows.push(row as (typeof rows)[number]);
      const r = row as (typeof rows)[number];
      say(
        `round ${round + 1}: connect pressed → painted ${(r.app.connect.painted - r.app.connect.pressed).toFixed(1)} ms, ` +
          `disconnect ${(r.app.disconnect.painted - r.app.disconnect.pressed).toFixed(1)} ms; ` +
          `bare connect ${r.bare.connectMs.toFixed(1)} / ${r.aa.connectMs.toFixed(1)} ms, end ${r.bare.endMs.toFixed(1)} / ${r.aa.endMs.toFixed(1)} ms`,
      );
    }
    const of = (f: (r: (typeof rows)[number]) => number) => rows.map(f);
    for (const [name, key, bareKey] of [
      ["connect", "connect", "connectMs"],
      ["disconnect", "disconnect", "endMs"],
    ] as const) {
      const path = (r: (typeof rows)[number]) => r.app[key];
      say(`${name}:`);
      say(`  pressed → painted, ms: ${stats(of((r) => path(r).painted - path(r).pressed))}`);
      say(
        `  the quiet period (pressed → the action's first change), ms: ${stats(of((r) => path(r).acted - path(r).pressed))}`,
      );
      say(
        `  the action's first change → painted, ms: ${stats(of((r) => path(r).painted - path(r).acted))}`,
      );
      say(
        `  pressed → the request sent to the host, ms: ${stats(of((r) => path(r).sent - path(r).pressed))}`,
      );
      say(
        `  the request sent → the host's last event before the change, ms: ${stats(of((r) => path(r).stage - path(r).sent))}`,
      );
      say(
        `  the host's last event before it (${lastEvents.get(key)}) → painted, ms: ${stats(of((r) => path(r).painted - path(r).stage))}`,
      );
      say(`  bare openvpn, ms: ${stats(of((r) => r.bare[bareKey]))}`);
      say(
        `  (pressed → painted − ${QUIET_MS} ms) ÷ bare: ${stats(of((r) => (path(r).painted - path(r).pressed - QUIET_MS) / r.bare[bareKey]))}`,
      );
      say(
        `  (action → painted) ÷ bare: ${stats(of((r) => (path(r).painted - path(r).acted) / r.bare[bareKey]))}`,
      );
      say(`  A/A, bare ÷ bare: ${stats(of((r) => r.aa[bareKey] / r.bare[bareKey]))}`);
    }
  } finally {
    await browser.close();
    await app.stop();
    await service.stop();
    await dist.remove();
    await rm(stateDir, { recursive: true, force: true });
  }
}

/** Outside: the namespace and its relay; then this file again, inside the namespace. */
async function main(): Promise<void> {
  if (!tunnelsAvailable) throw new Error("needs root on Linux and openvpn");
  const net = await startRelayNetwork({
    hostAddress: HOST,
    relayAddress: RELAY,
    tunnelAddress: TUNNEL,
    endpointPort: PORT,
  });
  try {
    const args = [...entryPointArgs("bench/app-connect-path.ts"), ...process.argv.slice(2)];
    // Not spawnSync: this process must keep reading the relay's lines, or its servers stall.
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        net.ns.name,
        process.execPath,
        ...args,
        "--inside",
        JSON.stringify({ namespace: net.ns.name }),
      ],
      { stdio: "inherit" },
    );
    const status = await new Promise<number | null>((done) => child.once("exit", done));
    if (status !== 0) {
      say(
        `relay's last lines:\n${net.relayLines
          .filter((l) => !/^dns|^endpoint/.test(l))
          .slice(-40)
          .join("\n")}`,
      );
      throw new Error(`the bench inside the namespace ended with ${status}`);
    }
  } finally {
    await net.remove();
  }
}

if (values.inside) await measure();
else await main();
