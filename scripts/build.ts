// Builds the app into dist/ with Vite. `npm run build` always builds; start and test call
// buildIfStale(), which skips the work when dist/ is newer than every input.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { loadSettingsOrExit, PROJECT_ROOT } from "../host/settings-loader.ts";
import { errorText } from "../contract/error-text.ts";

export const DIST_DIR = resolve(PROJECT_ROOT, "dist");
const STAMP = join(DIST_DIR, ".build-stamp");
const SOURCE_DIRS = [
  "app",
  "servers",
  "store",
  "tunnel",
  "notify",
  "ui",
  "toolkit",
  "platform",
  "assets",
  "public",
];
const SOURCE_FILES = ["index.html", "vite.config.ts", "package-lock.json", "settings.default.json"];

function settingsHash(): string {
  return createHash("sha256").update(JSON.stringify(loadSettingsOrExit())).digest("hex");
}

function newestInput(): number {
  let newest = 0;
  const visit = (path: string) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const dir of SOURCE_DIRS) visit(resolve(PROJECT_ROOT, dir));
  for (const file of SOURCE_FILES) visit(resolve(PROJECT_ROOT, file));
  if (process.env.NUVREL_SETTINGS) visit(resolve(process.env.NUVREL_SETTINGS));
  return newest;
}

export function buildIsStale(): boolean {
  if (!existsSync(STAMP) || !existsSync(join(DIST_DIR, "index.html"))) return true;
  if (readFileSync(STAMP, "utf8").trim() !== settingsHash()) return true;
  return newestInput() > statSync(STAMP).mtimeMs;
}

export async function buildApp(): Promise<void> {
  const started = performance.now();
  // Settings errors stop the build before anything in dist/ is touched.
  const hash = settingsHash();
  console.log("[build] building the app (vite build) …");
  const { build } = await import("vite");
  // Always the production build, even when the caller runs under NODE_ENV=test (a suite
  // that builds before it serves the app); what runs after the build keeps its own value.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: PROJECT_ROOT,
      configFile: resolve(PROJECT_ROOT, "vite.config.ts"),
      logLevel: "warn",
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  writeFileSync(STAMP, `${hash}\n`);
  console.log(`[build] done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** Builds when an input changed since the last build; says so either way. */
export async function buildIfStale(): Promise<void> {
  if (!buildIsStale()) {
    console.log("[build] dist/ is up to date");
    return;
  }
  const unwritable = notWritable();
  if (unwritable) {
    // Another account's checkout (root's, say): Vite would fail deep inside with EACCES.
    const owner = statSync(unwritable).uid;
    throw new Error(
      `dist/ is out of date and ${unwritable} is not yours to write (it belongs to uid ${owner}): ` +
        `run "npm run build" as its owner, or use a checkout of your own`,
    );
  }
  await buildApp();
}

/** The first folder the build writes that this account may not, or null. */
function notWritable(): string | null {
  for (const path of [PROJECT_ROOT, join(PROJECT_ROOT, "node_modules"), DIST_DIR]) {
    if (!existsSync(path)) continue;
    try {
      accessSync(path, constants.W_OK);
    } catch {
      return path;
    }
  }
  return null;
}

/**
 * buildIfStale in a child process that ends with it: the build's memory and its esbuild
 * service do not stay in the launcher for as long as the app runs.
 */
export function buildIfStaleInChild(onStart?: (child: ChildProcess) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/build.ts", "--if-stale"], {
      cwd: PROJECT_ROOT,
      stdio: "inherit",
    });
    onStart?.(child);
    child.once("error", reject);
    child.once("exit", (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`the build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const run = process.argv.includes("--if-stale") ? buildIfStale : buildApp;
  await run().catch((error: unknown) => {
    console.error(`[build] failed: ${errorText(error)}`);
    process.exit(1);
  });
}
