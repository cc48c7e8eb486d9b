// Idle CPU while connected with the real page open: a real host, its app window (Chromium on
// a virtual display with a window manager), a real tunnel to the demo relay, the home screen
// showing and nothing touched. CPU time of every process of ours (this process, which holds
// the host and the engine service; Chromium and its children; openvpn) over a window of
// `--seconds`, from /proc, as a share of one core. The demo relay's own processes (in their
// namespace) are left out. Builds given with `--dist` (e.g. a build of an older commit) take
// turns with the current one, window by window, alternating order; each build is measured
// `--rounds` times and the first two windows of the current build give an A/A ratio.
// Needs root (tunnels), openvpn, Chromium, Xvfb, openbox and wmctrl; it takes the shared
// tunnel lock for its whole run.
//   npx tsx bench/app-idle-cpu.ts [--seconds 60] [--rounds 3] [--dist /path/to/other-dist]
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { parseArgs } from "node:util";
import { startHostInProcess } from "../testing/host-harness.ts";
import { AppPage, displayToolsAvailable, startVirtualDisplay } from "../testing/window-harness.ts";
import { acquireTestRelay, tunnelsAvailable } from "../relay/test-relay.ts";
import { buildIfStale, DIST_DIR } from "../scripts/build.ts";

const LOCK = "/tmp/nuvrel-tunnel.lock";
const HELD = "NUVREL_BENCH_HOLDS_TUNNEL_LOCK";
const TICKS_PER_SECOND = 100;

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    rounds: { type: "string", default: "3" },
    dist: { type: "string", multiple: true, default: [] },
  },
});
const SECONDS = Number(values.seconds);
const ROUNDS = Number(values.rounds);
const say = (line: string): void => console.log(`[bench] ${line}`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface ProcessEntry {
  parent: number;
  ticks: number;
  net: string;
  name: string;
}

/** A process's name, with Chromium's process type (renderer, gpu-process, utility …). */
function nameOf(pid: number, name: string): string {
  if (!/chrom/.test(name)) return name;
  const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  const type = /--type=([\w-]+)/.exec(command)?.[1] ?? "browser";
  const utility = /--utility-sub-type=([\w.]+)/.exec(command)?.[1];
  return `${name} ${type}${utility ? ` (${utility.split(".").pop()})` : ""}`;
}

/** pid → parent pid, CPU ticks (user + system, the process's own), network namespace, name. */
function processTable(): Map<number, ProcessEntry> {
  const table = new Map<number, ProcessEntry>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      table.set(pid, {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        net: readlinkSync(`/proc/${pid}/ns/net`),
        name: nameOf(pid, stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"))),
      });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** This process and its descendants in our own network namespace. */
function ourTicks(): Map<number, ProcessEntry> {
  const table = processTable();
  const ownNet = table.get(process.pid)?.net;
  const ours = new Map<number, ProcessEntry>();
  const visit = (pid: number) => {
    const entry = table.get(pid);
    if (!entry || entry.net !== ownNet) return;
    // The bench's own build tool (its service process outlives a build); no app runs one.
    if (entry.name === "esbuild") return;
    ours.set(pid, entry);
    for (const [child, info] of table) if (info.parent === pid) visit(child);
  };
  visit(process.pid);
  return ours;
}

/**
 * Share of one core used by our processes over `seconds` (processes alive at both ends),
 * in all and by process name.
 */
async function cpuOver(seconds: number): Promise<number> {
  const before = ourTicks();
  const started = performance.now();
  await sleep(seconds * 1000);
  const after = ourTicks();
  const wall = (performance.now() - started) / 1000;
  const share = (ticks: number) => (ticks / TICKS_PER_SECOND / wall) * 100;
  const byName = new Map<string, number>();
  let ticks = 0;
  for (const [pid, end] of after) {
    const used = end.ticks - (before.get(pid)?.ticks ?? end.ticks);
    ticks += used;
    byName.set(end.name, (byName.get(end.name) ?? 0) + used);
  }
  const parts = [...byName]
    .filter(([, used]) => used > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([name, used]) => `${name} ${share(used).toFixed(3)}`);
  say(`  by process: ${parts.join(", ")}`);
  return share(ticks);
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions that ran longest by themselves, with their file (the page's own names). */
function topFunctions(profile: CpuProfile): string {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id);
    if (!frame || /^\((idle|program|garbage collector)\)$/.test(frame.functionName)) return;
    const file = frame.url.split("/").pop() ?? "";
    const key = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return (
    [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([key, us]) => `${key} ${(us / 1000).toFixed(1)} ms`)
      .join("; ") || "nothing"
  );
}

/**
 * What the idle page still does, for finding what wakes it: running animations, frames
 * asked for over 5 s, and the renderer's own counts over the same 5 s (CDP Performance).
 */
async function describeIdlePage(
  page: AppPage,
  send: (method: string, params: Record<string, unknown>) => Promise<unknown>,
): Promise<void> {
  await send("Performance.enable", {});
  const metrics = async () =>
    new Map(
      (
        (await send("Performance.getMetrics", {})) as {
          metrics: { name: string; value: number }[];
        }
      ).metrics.map((m) => [m.name, m.value]),
    );
  const before = await metrics();
  const seen = await page.evaluate<string>(`new Promise((resolve) => {
    const animations = document.getAnimations().map((a) => (a.animationName ?? a.constructor.name) + " on " + (a.effect?.target?.className?.baseVal ?? a.effect?.target?.className ?? "?"));
    const native = window.requestAnimationFrame;
    let asked = 0;
    window.requestAnimationFrame = (callback) => (asked++, native.call(window, callback));
    setTimeout(() => {
      window.requestAnimationFrame = native;
      resolve("animations running: " + (animations.join("; ") || "none") + "; frames asked for in 5 s: " + asked);
    }, 5000);
  })`);
  const after = await metrics();
  // Then, apart (the sampler costs task time of its own), what the script is.
  await send("Profiler.enable", {});
  await send("Profiler.setSamplingInterval", { interval: 200 });
  await send("Profiler.start", {});
  await sleep(5000);
  const { profile } = (await send("Profiler.stop", {})) as { profile: CpuProfile };
  await send("Profiler.disable", {});
  say(`  the page's script over 5 s, by self time: ${topFunctions(profile)}`);
  const delta = (name: string) => ((after.get(name) ?? 0) - (before.get(name) ?? 0)).toFixed(3);
  say(
    `  the idle page: ${seen}; over 5 s: layouts ${delta("LayoutCount")}, style recalcs ${delta("RecalcStyleCount")}, task time ${delta("TaskDuration")} s, script ${delta("ScriptDuration")} s`,
  );
}

async function connectedApp(distDir: string) {
  const screen = await startVirtualDisplay();
  process.env.DISPLAY = screen.display;
  const harness = await startHostInProcess({ distDir });
  try {
    harness.host.openWindow();
    const driver = harness.host.windows.driver;
    if (!driver) throw new Error("no app window");
    const page = await AppPage.attach(driver);
    await page.waitFor(`document.querySelector('[data-testid="home-screen"]')`, 45_000);
    await page.evaluate(`document.querySelector('[data-testid="connect-button"]').click(), true`);
    await page.waitFor(
      `document.querySelector('[data-testid="connect-button"]')?.textContent === "Disconnect"`,
      30_000,
    );
    // The trailing debounce and the first status reads settle.
    await sleep(3000);
    await describeIdlePage(page, (method, params) =>
      driver.protocol.send(method, params, page.sessionId),
    );
  } catch (error) {
    await harness.stop();
    screen.stop();
    throw error;
  }
  return {
    stop: async () => {
      await harness.stop();
      screen.stop();
    },
  };
}

async function main(): Promise<void> {
  if (!tunnelsAvailable || !displayToolsAvailable) {
    say("needs root, openvpn, Xvfb, openbox and wmctrl");
    process.exit(1);
  }
  await buildIfStale();
  const builds = [DIST_DIR, ...values.dist];
  const figures = new Map<string, number[]>(builds.map((b) => [b, []]));
  let aa: [number, number] | undefined;
  const relay = await acquireTestRelay();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < builds.length; i++) {
        const dist = builds[(i + round) % builds.length];
        const app = await connectedApp(dist);
        try {
          const share = await cpuOver(SECONDS);
          figures.get(dist)!.push(share);
          if (dist === DIST_DIR && !aa) aa = [share, await cpuOver(SECONDS)];
          say(`round ${round + 1}, ${dist}: ${share.toFixed(3)} % of a core`);
        } finally {
          await app.stop();
        }
      }
    }
  } finally {
    await relay.release();
  }
  const line = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `min ${sorted[0].toFixed(3)}, median ${sorted[Math.floor(sorted.length / 2)].toFixed(3)}, max ${sorted[sorted.length - 1].toFixed(3)} % of a core (n ${sorted.length})`;
  };
  for (const [dist, values] of figures) say(`${dist}: ${line(values)}`);
  if (aa) say(`A/A (two windows back to back, current build): ${(aa[1] / aa[0]).toFixed(2)}×`);
  for (const other of values.dist) {
    const ratios = figures.get(DIST_DIR)!.map((v, r) => v / figures.get(other)![r]);
    say(`current ÷ ${other}, round by round: ${ratios.map((r) => r.toFixed(2)).join(", ")}`);
  }
}

// The shared tunnel lock, held for the whole run: the bench runs itself again under flock.
if (process.env[HELD] === "1") {
  await main();
  process.exit(0);
} else {
  const result = spawnSync(
    "flock",
    [LOCK, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: "inherit", env: { ...process.env, [HELD]: "1" } },
  );
  process.exit(result.status ?? 1);
}
