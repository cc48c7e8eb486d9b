// Navigation → the splash's first animation frame, against two floors built and served the
// same way (a device host on loopback): a blank Vite React page, and the mandatory-steps
// page (channel, documents directory, remote-services initialisation and the remote flag
// read, then one React element). Each is measured on a first start (fresh data folder and
// browser profile) and on a second start (the same folder, profile and origin again), the
// three pages taking turns in a rotating order. Prints medians and ratios; the goal is the
// app at most 1.3× the mandatory-steps floor.
//
//   npx tsx bench/app-first-frame.ts [rounds]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  buildApp,
  buildBlankPage,
  buildFloorPage,
  launchWithProfile,
  median,
  serveWithHost,
} from "./app-harness.ts";

const rounds = Number(process.argv[2] ?? 15);
const GOAL = 1.3;

/** Where the app's time goes, from its resource timings (ms after navigation start). */
interface Phases {
  mainScript: number;
  remoteServicesSdk: number;
  animationRequested: number;
}

// Runs in the page, so it names no inner functions (the bench's loader would wrap them in
// a helper the page does not have). The remote-services SDK is the largest chunk before
// the first frame.
function readPhases(): Phases {
  const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
  const frame = performance.getEntriesByName("splash-first-frame")[0].startTime;
  const phases: Phases = { mainScript: NaN, remoteServicesSdk: NaN, animationRequested: NaN };
  let sdkSize = -1;
  for (const r of resources) {
    if (r.startTime > frame) continue;
    if (/\/main-[^/]+\.js$/.test(r.name)) phases.mainScript = r.responseEnd;
    if (/index\.esm[^/]*\.js$/.test(r.name) && r.encodedBodySize > sdkSize) {
      sdkSize = r.encodedBodySize;
      phases.remoteServicesSdk = r.responseEnd;
    }
    if (/splash-[^/]+\.json$/.test(r.name)) phases.animationRequested = r.startTime;
  }
  return phases;
}

interface PageKind {
  name: "blank" | "floor" | "app";
  dist: string;
  mark: string;
}

interface Start {
  ms: number;
  port: number;
}

/**
 * One start: a host on `dataDir` and a browser on `profileDir`, navigation to the mark.
 * Closing the page ends the app and its host, so every start has its own of both.
 */
async function startOnce(
  kind: PageKind,
  dirs: { data: string; profile: string },
  port: number,
  phases?: Phases[],
): Promise<Start> {
  const served = await serveWithHost(kind.dist, { dataDir: dirs.data, port });
  const context = await launchWithProfile(dirs.profile);
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto(served.host.url);
    const handle = await page.waitForFunction(
      (name) => performance.getEntriesByName(name)[0]?.startTime,
      kind.mark,
      { timeout: 30_000 },
    );
    const ms = (await handle.jsonValue()) as number;
    if (phases) phases.push(await page.evaluate(readPhases));
    // What the first start leaves for the second (the seeded list box, the remote store's
    // cache, the service worker) is written after the first frame: let it land.
    await page.waitForTimeout(1000);
    return { ms, port: served.host.port };
  } finally {
    // Closed as a user closes the window (unload handlers run): the remote store's client
    // gives up its cache lease then. A context closed at once keeps the lease for seconds,
    // and a start within them waits ~4 s for it.
    await page.close();
    await context.close();
    await served.stop();
  }
}

interface Times {
  first: number[];
  second: number[];
}

async function firstAndSecond(kind: PageKind, times: Times, phases: Phases[]): Promise<void> {
  const dirs = {
    data: mkdtempSync(join(tmpdir(), "nuvrel-bench-data-")),
    profile: mkdtempSync(join(tmpdir(), "nuvrel-bench-profile-")),
  };
  try {
    const first = await startOnce(kind, dirs, 0, kind.name === "app" ? phases : undefined);
    const second = await startOnce(kind, dirs, first.port);
    times.first.push(first.ms);
    times.second.push(second.ms);
  } finally {
    rmSync(dirs.data, { recursive: true, force: true });
    rmSync(dirs.profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const [app, blank, floor] = await Promise.all([buildApp(), buildBlankPage(), buildFloorPage()]);
  const kinds: PageKind[] = [
    { name: "blank", dist: blank, mark: "blank-first-frame" },
    { name: "floor", dist: floor, mark: "floor-first-frame" },
    { name: "app", dist: app, mark: "splash-first-frame" },
  ];
  const times = new Map(kinds.map((k) => [k.name, { first: [], second: [] } as Times]));
  const phases: Phases[] = [];
  // One warm-up each: the first launches pay for the browser's and the disk's own start.
  for (const kind of kinds) await firstAndSecond(kind, { first: [], second: [] }, []);
  for (let round = 0; round < rounds; round++) {
    // Side by side, each page in each position equally often, so drift hits all alike.
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[(i + round) % kinds.length];
      await firstAndSecond(kind, times.get(kind.name)!, phases);
    }
  }
  const m = (name: PageKind["name"], start: keyof Times) => median(times.get(name)![start]);
  console.log(`rounds: ${rounds} (medians, ms after navigation start)`);
  for (const start of ["first", "second"] as const) {
    const [b, f, a] = [m("blank", start), m("floor", start), m("app", start)];
    console.log(
      `${start} start: blank ${b.toFixed(1)}, mandatory steps ${f.toFixed(1)}, app ${a.toFixed(1)}` +
        ` → app / mandatory floor ${(a / f).toFixed(2)}× (goal ≤ ${GOAL}×),` +
        ` app / blank ${(a / b).toFixed(2)}×, mandatory floor / blank ${(f / b).toFixed(2)}×`,
    );
  }
  const phase = (key: keyof Phases) => median(phases.map((p) => p[key])).toFixed(0);
  console.log(
    `app phases, first start (median ms): main script loaded ${phase("mainScript")}, ` +
      `remote-services SDK loaded ${phase("remoteServicesSdk")}, ` +
      `splash animation requested ${phase("animationRequested")}, first frame ${m("app", "first").toFixed(0)}`,
  );
}

await main();
