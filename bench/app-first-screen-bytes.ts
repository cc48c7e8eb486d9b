// JavaScript and CSS the browser fetches before the splash's first animation frame, each
// file gzipped (level 9) as a server would ship it, minus what the mandatory-steps page
// (channel, remote-services client, flag read, one React element) fetches before its own
// first frame: the first screen's own code, against the 150 KB goal. Lists what is loaded
// later (home screen, flags, dialogs) separately.
//
//   npx tsx bench/app-first-screen-bytes.ts
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import {
  PORTRAIT,
  buildBenchApp,
  buildFloorPage,
  launchChromium,
  serveWithHost,
} from "../testing/bench-harness.ts";

interface Loaded {
  path: string;
  startTime: number;
}

const GOAL_KB = 150;

interface Fetched {
  before: { path: string; bytes: number }[];
  after: { path: string; bytes: number }[];
  total: number;
}

async function codeFetched(browser: Browser, dist: string, mark: string): Promise<Fetched> {
  const served = await serveWithHost(dist);
  const context = await browser.newContext({ viewport: PORTRAIT });
  try {
    const page = await context.newPage();
    await page.goto(served.host.url);
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, mark);
    // Let the home screen's prefetch show up too, to list it apart.
    await page.waitForTimeout(1500);
    const { firstFrame, loaded } = await page.evaluate((name) => {
      return {
        firstFrame: performance.getEntriesByName(name)[0].startTime,
        loaded: performance
          .getEntriesByType("resource")
          .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
      };
    }, mark);
    const code = [
      { path: new URL(page.url()).pathname, startTime: 0 },
      ...(loaded as Loaded[]),
    ].filter((e) => /\.(m?js|css|tsx?)$/.test(e.path));
    const size = (path: string) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
    const sized = (e: Loaded) => ({ path: e.path, bytes: size(e.path) });
    const before = code.filter((e) => e.startTime <= firstFrame).map(sized);
    const after = code.filter((e) => e.startTime > firstFrame).map(sized);
    return { before, after, total: before.reduce((sum, e) => sum + e.bytes, 0) };
  } finally {
    await context.close();
    await served.stop();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;

async function main(): Promise<void> {
  const [appDist, floorDist] = await Promise.all([buildBenchApp(), buildFloorPage()]);
  const browser = await launchChromium();
  try {
    const app = await codeFetched(browser, appDist, "splash-first-frame");
    const floor = await codeFetched(browser, floorDist, "floor-first-frame");
    console.log("app, before the first splash frame (gzipped):");
    for (const e of app.before) console.log(`  ${kb(e.bytes)}  ${e.path}`);
    console.log(`  total ${kb(app.total).trim()}`);
    console.log("mandatory-steps page, before its first frame (gzipped):");
    for (const e of floor.before) console.log(`  ${kb(e.bytes)}  ${e.path}`);
    console.log(`  total ${kb(floor.total).trim()}`);
    console.log(
      `app minus mandatory-steps page: ${kb(app.total - floor.total).trim()} (goal ≤ ${GOAL_KB} KB)`,
    );
    console.log("app, loaded after the first frame:");
    for (const e of app.after) console.log(`  ${kb(e.bytes)}  ${e.path}`);
  } finally {
    await browser.close();
  }
}

await main();
