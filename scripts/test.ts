// `npm test`: every check in order — types, lint, format, the build, unit and component
// tests, then (as root, with one demo relay for all of them) the tunnel tests and the
// browser tests. Every step runs even after a failure, the relay is always stopped, and a summary
// ends the run; the exit code is non-zero when anything failed.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { buildIfStale } from "./build.ts";
import { startServiceProcess, type ServiceUnderTest } from "../engine/test-service.ts";

type Outcome = "passed" | "failed" | "skipped";

interface StepResult {
  name: string;
  outcome: Outcome;
  seconds: number;
  detail: string;
}

interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

const bin = (name: string) => resolve(PROJECT_ROOT, "node_modules", ".bin", name);
const results: StepResult[] = [];
const counts: TestCounts = { passed: 0, failed: 0, skipped: 0 };
const reports = mkdtempSync(join(tmpdir(), "nuvrel-test-reports-"));
let running: ChildProcess | null = null;
let relayStop: (() => Promise<void>) | null = null;
let service: ServiceUnderTest | null = null;

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd: PROJECT_ROOT,
      stdio: "inherit",
      env: { ...process.env, ...env },
    });
    running = child;
    child.once("error", (error) => {
      console.error(`[test] ${command} could not start: ${error.message}`);
      done(127);
    });
    child.once("exit", (code, signal) => {
      running = null;
      done(code ?? (signal ? 1 : 0));
    });
  });
}

async function step(
  name: string,
  work: () => Promise<Outcome | [Outcome, string]>,
): Promise<Outcome> {
  console.log(`\n[test] ── ${name} ──`);
  const started = performance.now();
  let outcome: Outcome;
  let detail: string;
  try {
    const result = await work();
    [outcome, detail] = Array.isArray(result) ? result : [result, ""];
  } catch (error) {
    outcome = "failed";
    detail = error instanceof Error ? error.message : String(error);
  }
  results.push({ name, outcome, seconds: (performance.now() - started) / 1000, detail });
  return outcome;
}

const byExitCode = (code: number): Outcome => (code === 0 ? "passed" : "failed");

/** Adds the test counts of a Vitest JSON report; describes them for the summary. */
function countVitest(file: string): string {
  try {
    const report = JSON.parse(readFileSync(file, "utf8")) as Record<string, number>;
    const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    counts.passed += report.numPassedTests ?? 0;
    counts.failed += report.numFailedTests ?? 0;
    counts.skipped += skipped;
    return `${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped`;
  } catch {
    return "no report";
  }
}

function countPlaywright(file: string): string {
  try {
    const { stats } = JSON.parse(readFileSync(file, "utf8")) as {
      stats: { expected: number; unexpected: number; flaky: number; skipped: number };
    };
    counts.passed += stats.expected + stats.flaky;
    counts.failed += stats.unexpected;
    counts.skipped += stats.skipped;
    return `${stats.expected + stats.flaky} passed, ${stats.unexpected} failed, ${stats.skipped} skipped`;
  } catch {
    return "no report";
  }
}

async function vitest(
  projects: string[],
  report: string,
  env: NodeJS.ProcessEnv = {},
): Promise<[Outcome, string]> {
  // A project whose pattern stops matching fails the run instead of passing empty.
  const args = ["run", ...projects.flatMap((p) => ["--project", p])];
  args.push("--reporter=default", "--reporter=json", `--outputFile.json=${report}`);
  const code = await run(bin("vitest"), args, env);
  return [byExitCode(code), countVitest(report)];
}

async function startOneRelay(): Promise<NodeJS.ProcessEnv | null> {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return null;
  const { relayEnvironment, startRelay, stopRelay } = await import("../relay/relay.ts");
  const handle = await startRelay();
  relayStop = () => stopRelay(handle);
  return relayEnvironment(handle);
}

async function stopRelayOnce(): Promise<void> {
  const engine = service;
  service = null;
  await engine?.stop();
  const stop = relayStop;
  relayStop = null;
  if (stop)
    await stop().catch((error: unknown) =>
      console.error(`[test] relay stop failed: ${String(error)}`),
    );
}

function printSummary(totalSeconds: number): void {
  const mark: Record<Outcome, string> = { passed: "ok  ", failed: "FAIL", skipped: "skip" };
  console.log("\n[test] ── summary ──");
  for (const result of results) {
    const detail = result.detail ? `  ${result.detail}` : "";
    console.log(
      `[test] ${mark[result.outcome]}  ${result.name.padEnd(28)} ${result.seconds.toFixed(1).padStart(6)} s${detail}`,
    );
  }
  console.log(`[test] wall time ${totalSeconds.toFixed(1)} s`);
  console.log(`tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
}

async function main(): Promise<void> {
  const started = performance.now();
  process.on("SIGINT", () => {
    console.error("\n[test] interrupted: cleaning up");
    running?.kill("SIGINT");
    void stopRelayOnce().finally(() => process.exit(130));
  });

  await step("typecheck (app)", async () =>
    byExitCode(await run(bin("tsc"), ["-p", "tsconfig.app.json", "--noEmit"])),
  );
  await step("typecheck (node)", async () =>
    byExitCode(await run(bin("tsc"), ["-p", "tsconfig.node.json", "--noEmit"])),
  );
  await step("typecheck (service worker)", async () =>
    byExitCode(await run(bin("tsc"), ["-p", "tsconfig.worker.json", "--noEmit"])),
  );
  await step("lint (eslint)", async () => byExitCode(await run(bin("eslint"), ["."])));
  await step("format (prettier)", async () =>
    byExitCode(await run(bin("prettier"), ["--check", "."])),
  );
  // Built first: the host's real-window test serves the built app.
  const built = await step("build", async () => (await buildIfStale(), "passed"));
  await step("unit + component tests", () => vitest(["unit", "dom"], join(reports, "vitest.json")));

  let relayEnv: NodeJS.ProcessEnv | null = null;
  await step("demo relay", async () => {
    relayEnv = await startOneRelay();
    return relayEnv ? "passed" : ["skipped", "needs root on Linux"];
  });
  // One engine service (as root, on a socket in a temporary folder) for the tunnel and
  // browser suites; their hosts and command lines find it through the environment.
  await step("engine service", async () => {
    if (!relayEnv) return ["skipped", "needs root on Linux"];
    service = await startServiceProcess();
    relayEnv = { ...relayEnv, ...service.env };
    return "passed";
  });
  try {
    await step("tunnel tests", async () =>
      relayEnv
        ? vitest(["tunnel"], join(reports, "tunnel.json"), relayEnv)
        : ["skipped", "no relay"],
    );
    await step("browser tests (playwright)", async () => {
      if (built !== "passed") return ["skipped", "no build"];
      const report = join(reports, "playwright.json");
      const code = await run(bin("playwright"), ["test", "--reporter=list,json"], {
        ...(relayEnv ?? {}),
        PLAYWRIGHT_JSON_OUTPUT_NAME: report,
      });
      return [byExitCode(code), countPlaywright(report)];
    });
  } finally {
    await stopRelayOnce();
  }

  printSummary((performance.now() - started) / 1000);
  rmSync(reports, { recursive: true, force: true });
  process.exit(results.some((r) => r.outcome === "failed") ? 1 : 0);
}

await main();
