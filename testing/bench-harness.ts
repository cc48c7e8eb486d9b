// Shared by the app benches: builds the app (and a blank React page) with Vite, serves each
// through the test harness's device host on loopback, and drives Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { build } from "vite";
import { loadSettings } from "../host/settings-loader.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { buildApp, ROOT, startHostInProcess, type HarnessHost } from "./host-harness.ts";

export { ROOT };
const OUT = join(ROOT, "bench", "out");

/** The app's production build, into bench/out/app-dist. */
export async function buildBenchApp(): Promise<string> {
  return (await buildApp(join(OUT, "app-dist"))).distDir;
}

const BLANK_HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>blank</title>
    <script type="module" src="./main.tsx"></script>
  </head>
  <body><div id="root"></div></body>
</html>
`;

// The smallest React page: one element, and a mark once its first frame is drawn.
const BLANK_MAIN = `import { useEffect } from "react";
import { createRoot } from "react-dom/client";

function Blank() {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark("blank-first-frame"));
  }, []);
  return <div>blank</div>;
}

createRoot(document.getElementById("root")!).render(<Blank />);
`;

/** A blank Vite React page, built the same way as the app. */
export async function buildBlankPage(): Promise<string> {
  const source = join(OUT, "blank-src");
  const outDir = join(OUT, "blank-dist");
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, "index.html"), BLANK_HTML);
  writeFileSync(join(source, "main.tsx"), BLANK_MAIN);
  await build({
    root: source,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: true, assetsInlineLimit: 0 },
  });
  return outDir;
}

// Start-up's mandatory steps before any first screen (channel, documents directory,
// remote-services initialisation, the remote flag read and its log line), then one React
// element painted: the honest floor for the app's first frame.
const FLOOR_SOURCE = join(ROOT, "bench", "mandatory-floor");

/** The mandatory-steps page, built as the app is: same plugins, settings and options. */
export async function buildFloorPage(
  settings: Settings = loadSettings(),
  variant?: { name: string; cacheTabs: "multiple" | "single" },
): Promise<string> {
  const outDir = join(OUT, variant ? `floor-${variant.name}-dist` : "floor-dist");
  await build({
    root: FLOOR_SOURCE,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    define: {
      __NUVREL_SETTINGS__: JSON.stringify(settings),
      ...(variant ? { __FLOOR_CACHE_TABS__: JSON.stringify(variant.cacheTabs) } : {}),
    },
    build: { outDir, emptyOutDir: true, sourcemap: true, assetsInlineLimit: 0 },
  });
  return outDir;
}

/**
 * A device host serving `distDir` on a loopback port. With `dataDir` and `port` it reuses
 * a data folder and an origin (a second start); stopping it removes the folder, so a
 * second start stops its first host with `host.stop` instead.
 */
export function serveWithHost(
  distDir: string,
  reuse: { dataDir?: string; port?: number } = {},
): Promise<HarnessHost> {
  return startHostInProcess({ distDir, settings: loadSettings(), ...reuse });
}

/** A browser with its own profile folder, which outlives it: a second start reuses it. */
export function launchWithProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    viewport: PORTRAIT,
  });
}

/**
 * One start: a host on `dataDir` and a browser on `profileDir`, navigation to the mark, in
 * ms after navigation start. Closing the page ends the app and its host, so every start
 * has its own of both.
 */
async function startOnce(
  dist: string,
  mark: string,
  dirs: { data: string; profile: string },
  port: number,
  onMarked?: (page: Page) => Promise<void>,
): Promise<{ ms: number; port: number }> {
  const served = await serveWithHost(dist, { dataDir: dirs.data, port });
  const context = await launchWithProfile(dirs.profile);
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto(served.host.url);
    const handle = await page.waitForFunction(
      (name) => performance.getEntriesByName(name)[0]?.startTime,
      mark,
      { timeout: 30_000 },
    );
    const ms = (await handle.jsonValue()) as number;
    await onMarked?.(page);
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
    // The data folder is the next start's: stop the host without removing it.
    await served.host.stop("bench over");
  }
}

/**
 * A first start (fresh data folder and browser profile) and a second one on the same
 * folder, profile and origin: ms from navigation start to `mark` for each.
 */
export async function firstAndSecondStart(
  dist: string,
  mark: string,
  /** Reads what else it needs from the page of each start, once its mark is set. */
  onMarked?: (page: Page, start: "first" | "second") => Promise<void>,
): Promise<{ first: number; second: number }> {
  const dirs = {
    data: mkdtempSync(join(tmpdir(), "nuvrel-bench-data-")),
    profile: mkdtempSync(join(tmpdir(), "nuvrel-bench-profile-")),
  };
  try {
    const first = await startOnce(dist, mark, dirs, 0, async (page) => {
      await onMarked?.(page, "first");
    });
    const second = await startOnce(dist, mark, dirs, first.port, async (page) => {
      await onMarked?.(page, "second");
    });
    return { first: first.ms, second: second.ms };
  } finally {
    rmSync(dirs.data, { recursive: true, force: true });
    rmSync(dirs.profile, { recursive: true, force: true });
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const PORTRAIT = { width: 414, height: 736 } as const;
