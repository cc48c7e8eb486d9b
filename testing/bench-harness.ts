// Shared by the app benches: builds the app (and a blank React page) with Vite, serves each
// through the test harness's device host on loopback, and drives Chromium.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser } from "@playwright/test";
import { build } from "vite";
import { loadSettings } from "../host/settings-loader.ts";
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

/** A device host serving `distDir` on a free loopback port, with its own data folder. */
export function serveWithHost(distDir: string): Promise<HarnessHost> {
  return startHostInProcess({ distDir, settings: loadSettings() });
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
