// Navigation → the splash's first frame with content (mark `splash-first-frame`: the first
// paint of the page's own markup, the animation's still) and first contentful paint, against
// the mandatory-steps floor in plain DOM (channel, documents directory, remote-services
// initialisation and the remote flag read, the four boxes opened, then one element with
// text), a blank Vite React page, and the floor again as an A/A control. Also start-up's own
// end in the app (`startup-done`) against the floor's steps (`floor-boxes-open`): the same
// work, like for like. Each page is measured on a first start (fresh data folder and browser
// profile) and a second start (the same folder, profile and origin again), the pages taking
// turns in a rotating order. Ratios are taken round by round and printed with min, median,
// max and n; the goals are the first frame with content at most 1.1× the floor on a first
// start and 1.05× on a second.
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

const rounds = Number(process.argv[2] ?? 20);
const GOALS = { first: 1.1, second: 1.05 } as const;

type Start = "first" | "second";
type KindName = "blank" | "floor" | "floor A/A" | "app";

interface PageKind {
  name: KindName;
  dist: string;
  mark: string;
  /** The mark at which its mandatory steps are done, if it has them. */
  stepsDone?: string;
}

/** One start's figures, ms after navigation start. */
interface Figures {
  frame: number;
  contentfulPaint: number;
  stepsDone: number;
}

// Runs in the page, so it names no inner functions (the bench's loader would wrap them in
// a helper the page does not have).
function readFigures([mark, stepsDone]: [string, string | undefined]): Figures {
  const [frame] = performance.getEntriesByName(mark);
  const [paint] = performance.getEntriesByName("first-contentful-paint");
  const [done] = stepsDone ? performance.getEntriesByName(stepsDone) : [];
  return {
    frame: frame ? frame.startTime : NaN,
    contentfulPaint: paint ? paint.startTime : NaN,
    stepsDone: done ? done.startTime : NaN,
  };
}

function spread(values: number[]): string {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return "n 0";
  return `median ${median(sorted).toFixed(2)}× (min ${sorted[0].toFixed(2)}, max ${sorted[sorted.length - 1].toFixed(2)}, n ${sorted.length})`;
}

async function main(): Promise<void> {
  const [app, blank, floor] = await Promise.all([
    buildBenchApp(),
    buildBlankPage(),
    buildFloorPage(),
  ]);
  const kinds: PageKind[] = [
    { name: "blank", dist: blank, mark: "blank-first-frame" },
    { name: "floor", dist: floor, mark: "floor-first-frame", stepsDone: "floor-boxes-open" },
    { name: "floor A/A", dist: floor, mark: "floor-first-frame", stepsDone: "floor-boxes-open" },
    { name: "app", dist: app, mark: "splash-first-frame", stepsDone: "startup-done" },
  ];
  const figures = new Map<KindName, Record<Start, Figures[]>>(
    kinds.map((k) => [k.name, { first: [], second: [] }]),
  );
  // One warm-up each: the first launches pay for the browser's and the disk's own start.
  for (const kind of kinds) await firstAndSecondStart(kind.dist, kind.mark);
  for (let round = 0; round < rounds; round++) {
    // Side by side, each page in each position equally often, so drift hits all alike.
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[(i + round) % kinds.length];
      const onMarked = async (page: Page, start: Start) => {
        // The app's start-up ends after its first frame: wait for it.
        if (kind.stepsDone) {
          await page.waitForFunction(
            (name) => performance.getEntriesByName(name).length > 0,
            kind.stepsDone,
          );
        }
        const read = await page.evaluate(readFigures, [kind.mark, kind.stepsDone] as [
          string,
          string | undefined,
        ]);
        figures.get(kind.name)![start].push(read);
      };
      await firstAndSecondStart(kind.dist, kind.mark, onMarked);
    }
    process.stderr.write(`round ${round + 1}/${rounds}\n`);
  }
  const of = (name: KindName, start: Start, key: keyof Figures) =>
    figures.get(name)![start].map((f) => f[key]);
  const ratio = (a: KindName, b: KindName, start: Start, key: keyof Figures, keyB = key) => {
    const bs = of(b, start, keyB);
    return of(a, start, key).map((value, round) => value / bs[round]);
  };
  const ms = (values: number[]) => median(values.filter(Number.isFinite)).toFixed(1);
  console.log(`rounds: ${rounds} (medians in ms after navigation start; ratios round by round)`);
  for (const start of ["first", "second"] as const) {
    console.log(
      `${start} start: first frame with content — app ${ms(of("app", start, "frame"))}, ` +
        `floor ${ms(of("floor", start, "frame"))}, blank ${ms(of("blank", start, "frame"))}; ` +
        `app's start-up done ${ms(of("app", start, "stepsDone"))}, floor's steps done ${ms(of("floor", start, "stepsDone"))}`,
    );
    console.log(
      `  first frame with content ÷ floor: ${spread(ratio("app", "floor", start, "frame"))} (goal ≤ ${GOALS[start]}×)`,
    );
    console.log(
      `  first contentful paint ÷ floor's: ${spread(ratio("app", "floor", start, "contentfulPaint"))}`,
    );
    console.log(
      `  start-up done ÷ floor's steps done: ${spread(ratio("app", "floor", start, "stepsDone"))}`,
    );
    console.log(`  A/A, floor ÷ floor: ${spread(ratio("floor A/A", "floor", start, "frame"))}`);
    console.log(`  blank ÷ floor: ${spread(ratio("blank", "floor", start, "frame"))}`);
  }
}

await main();
