// Navigation → the splash's first animation frame, against two floors built and served the
// same way (a device host on loopback): a blank Vite React page, and the mandatory-steps
// page (channel, documents directory, remote-services initialisation and the remote flag
// read, the four boxes opened, then one React element). Each is measured on a first start
// (fresh data folder and browser profile) and on a second start (the same folder, profile
// and origin again), the three pages taking turns in a rotating order. Prints medians and
// the app ÷ floor ratio of each round with its spread; the goals are the app at most
// 1.15× the mandatory-steps floor on a first start and 1.1× on a second.
//
//   npx tsx bench/app-first-frame.ts [rounds]
import type { Page } from "@playwright/test";
import {
  buildBenchApp,
  buildBlankPage,
  buildFloorPage,
  firstAndSecondStart,
  median,
} from "../testing/bench-harness.ts";

const rounds = Number(process.argv[2] ?? 15);
const GOALS = { first: 1.15, second: 1.1 } as const;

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
    if (/\/(main|show-interface)-[^/]+\.js$/.test(r.name)) phases.mainScript = r.responseEnd;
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

interface Times {
  first: number[];
  second: number[];
}

async function main(): Promise<void> {
  const [app, blank, floor] = await Promise.all([
    buildBenchApp(),
    buildBlankPage(),
    buildFloorPage(),
  ]);
  const kinds: PageKind[] = [
    { name: "blank", dist: blank, mark: "blank-first-frame" },
    { name: "floor", dist: floor, mark: "floor-first-frame" },
    { name: "app", dist: app, mark: "splash-first-frame" },
  ];
  const times = new Map(kinds.map((k) => [k.name, { first: [], second: [] } as Times]));
  const phases: Phases[] = [];
  // One warm-up each: the first launches pay for the browser's and the disk's own start.
  for (const kind of kinds) await firstAndSecondStart(kind.dist, kind.mark);
  for (let round = 0; round < rounds; round++) {
    // Side by side, each page in each position equally often, so drift hits all alike.
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[(i + round) % kinds.length];
      const onFirst = async (page: Page) => {
        if (kind.name === "app") phases.push(await page.evaluate(readPhases));
      };
      const { first, second } = await firstAndSecondStart(kind.dist, kind.mark, onFirst);
      times.get(kind.name)!.first.push(first);
      times.get(kind.name)!.second.push(second);
    }
  }
  const m = (name: PageKind["name"], start: keyof Times) => median(times.get(name)![start]);
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `median ${median(sorted).toFixed(2)}× (min ${sorted[0].toFixed(2)}, max ${sorted[sorted.length - 1].toFixed(2)}, n ${sorted.length})`;
  };
  console.log(`rounds: ${rounds} (medians, ms after navigation start)`);
  for (const start of ["first", "second"] as const) {
    const [b, f, a] = [m("blank", start), m("floor", start), m("app", start)];
    // Round by round: the app against the floor measured next to it.
    const floorTimes = times.get("floor")![start];
    const ratios = times.get("app")![start].map((time, round) => time / floorTimes[round]);
    console.log(
      `${start} start: blank ${b.toFixed(1)}, mandatory steps ${f.toFixed(1)}, app ${a.toFixed(1)}` +
        ` → app / mandatory floor per round ${spread(ratios)} (goal ≤ ${GOALS[start]}×),` +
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
