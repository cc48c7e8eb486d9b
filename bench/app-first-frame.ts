// Navigation → the splash's first animation frame, against navigation → the first frame of
// a blank Vite React page served the same way (a device host on loopback, cold browser
// context each round). Prints the medians and their ratio; the goal is at most 1.5×.
//
//   npx tsx bench/app-first-frame.ts [rounds]
import type { Browser } from "@playwright/test";
import {
  PORTRAIT,
  buildBenchApp,
  buildBlankPage,
  launchChromium,
  median,
  serveWithHost,
} from "../testing/bench-harness.ts";

const rounds = Number(process.argv[2] ?? 15);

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

/**
 * Milliseconds from navigation start to the named mark, in a fresh context on a fresh
 * host: closing a page during the splash ends the app, and with it the host.
 */
async function timeToMark(
  browser: Browser,
  distDir: string,
  mark: string,
  phases?: Phases[],
): Promise<number> {
  const served = await serveWithHost(distDir);
  const context = await browser.newContext({ viewport: PORTRAIT });
  try {
    const page = await context.newPage();
    await page.goto(served.host.url);
    const handle = await page.waitForFunction(
      (name) => performance.getEntriesByName(name)[0]?.startTime,
      mark,
      { timeout: 30_000 },
    );
    phases?.push(await page.evaluate(readPhases));
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
    await served.stop();
  }
}

async function main(): Promise<void> {
  const [appDist, blankDist] = await Promise.all([buildBenchApp(), buildBlankPage()]);
  const browser = await launchChromium();
  try {
    // One warm-up each: the first launch pays for the browser's own start.
    await timeToMark(browser, appDist, "splash-first-frame");
    await timeToMark(browser, blankDist, "blank-first-frame");
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    const phases: Phases[] = [];
    for (let i = 0; i < rounds; i++) {
      // Side by side, alternating, so drift hits both alike.
      appTimes.push(await timeToMark(browser, appDist, "splash-first-frame", phases));
      blankTimes.push(await timeToMark(browser, blankDist, "blank-first-frame"));
    }
    const appMedian = median(appTimes);
    const blankMedian = median(blankTimes);
    console.log(`rounds: ${rounds}`);
    console.log(`blank React page, first frame:  median ${blankMedian.toFixed(1)} ms`);
    console.log(`Nuvrel VPN, first splash frame: median ${appMedian.toFixed(1)} ms`);
    console.log(`ratio app / blank: ${(appMedian / blankMedian).toFixed(2)}× (goal ≤ 1.5×)`);
    const phase = (key: keyof Phases) => median(phases.map((p) => p[key])).toFixed(0);
    console.log(
      `app phases (median ms): main script loaded ${phase("mainScript")}, ` +
        `remote-services SDK loaded ${phase("remoteServicesSdk")}, ` +
        `splash animation requested ${phase("animationRequested")}, first frame ${appMedian.toFixed(0)}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
