// JavaScript and CSS the browser fetches before the splash's first animation frame, each
// file gzipped (level 9) as a server would ship it, against the 300 KB goal. Lists what is
// loaded later (home screen, flags, dialogs) separately.
//
//   npx tsx bench/app-first-screen-bytes.ts
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  PORTRAIT,
  buildBenchApp,
  launchChromium,
  serveWithHost,
} from "../testing/bench-harness.ts";

interface Loaded {
  path: string;
  startTime: number;
}

const GOAL_KB = 300;

async function main(): Promise<void> {
  const dist = await buildBenchApp();
  const app = await serveWithHost(dist);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PORTRAIT });
    const page = await context.newPage();
    await page.goto(app.host.url);
    await page.waitForFunction(() => performance.getEntriesByName("splash-first-frame").length > 0);
    // Let the home screen's prefetch show up too, to list it apart.
    await page.waitForTimeout(1500);
    const { firstFrame, loaded } = await page.evaluate(() => ({
      firstFrame: performance.getEntriesByName("splash-first-frame")[0].startTime,
      loaded: performance
        .getEntriesByType("resource")
        .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
    }));
    const code = [
      { path: new URL(page.url()).pathname, startTime: 0 },
      ...(loaded as Loaded[]),
    ].filter((e) => /\.(m?js|css|tsx?)$/.test(e.path));
    const size = (path: string) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
    const first = code.filter((e) => e.startTime <= firstFrame);
    const later = code.filter((e) => e.startTime > firstFrame);
    let total = 0;
    console.log("before the first splash frame (gzipped):");
    for (const e of first) {
      const bytes = size(e.path);
      total += bytes;
      console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${e.path}`);
    }
    console.log(`  total ${(total / 1024).toFixed(1)} KB (goal ≤ ${GOAL_KB} KB)`);
    console.log("loaded after it:");
    for (const e of later) {
      console.log(`  ${(size(e.path) / 1024).toFixed(1).padStart(7)} KB  ${e.path}`);
    }
    await context.close();
  } finally {
    await browser.close();
    await app.stop();
  }
}

await main();
