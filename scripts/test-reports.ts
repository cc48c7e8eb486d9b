// Reads the JSON reports of Vitest and Playwright: the counts for the summary, and the
// name and first message line of every failed test, so a log's tail says what broke.
import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { stripVTControlCharacters } from "node:util";
import { PROJECT_ROOT } from "../host/settings-loader.ts";

/**
 * The length of failures can exceed failed: a file that breaks outside its tests adds a line but
 * no failed test.
 */
export interface ReportCounts {
  passed: number;
  failed: number;
  skipped: number;
  /** "file › test: first line of the failure", one per failed test. */
  failures: string[];
}

/**
 * Escape codes go first, so a line holding nothing else counts as blank and is passed over.
 * Missing or blank text gives an empty string.
 */
const firstLine = (text: string | undefined): string =>
  stripVTControlCharacters(text ?? "")
    .split("\n")
    .find((line) => line.trim()) ?? "";

/**
 * A relative file is resolved against the working directory, so it comes out unchanged only when
 * the process runs in PROJECT_ROOT. The 300-character limit applies to the message alone.
 */
const describe = (file: string, title: string, message: string | undefined): string =>
  `${relative(PROJECT_ROOT, file) || file} › ${title}: ${firstLine(message).trim().slice(0, 300)}`;

interface VitestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: {
    name: string;
    status?: string;
    message?: string;
    assertionResults?: { fullName: string; status: string; failureMessages?: string[] }[];
  }[];
}

/**
 * Throws when the file is missing or is not valid JSON; the caller in scripts/test.ts catches that
 * and shows "no report". Totals come from the report's own numbers, with absent ones read as 0,
 * while the failure lines are gathered from the single results.
 */
export function readVitestReport(file: string): ReportCounts {
  const report = JSON.parse(readFileSync(file, "utf8")) as VitestReport;
  const failures: string[] = [];
  for (const result of report.testResults ?? []) {
    const failed = (result.assertionResults ?? []).filter((test) => test.status === "failed");
    for (const test of failed)
      failures.push(describe(result.name, test.fullName, test.failureMessages?.[0]));
    // A file that failed outside any test (a hook, an import) has no failed assertion.
    if (result.status === "failed" && failed.length === 0)
      failures.push(describe(result.name, "(the file)", result.message));
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    failures,
  };
}

interface PlaywrightSuite {
  file?: string;
  suites?: PlaywrightSuite[];
  specs?: {
    title: string;
    file: string;
    tests: { status: string; results: { error?: { message?: string } }[] }[];
  }[];
}

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  suites?: PlaywrightSuite[];
}

/**
 * Appends to the caller's array instead of returning one, so all levels share a list: a suite's
 * own specs come first, then those of its nested suites.
 */
function playwrightFailures(suites: PlaywrightSuite[], into: string[]): void {
  for (const suite of suites) {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests) {
        if (test.status !== "unexpected") continue;
        // With several attempts, the first that carries a non-empty message supplies the text; if
        // none does, the line ends after the title.
        const message = test.results.map((result) => result.error?.message).find(Boolean);
        into.push(describe(spec.file, spec.title, message));
      }
    }
    playwrightFailures(suite.suites ?? [], into);
  }
}

/**
 * Unlike the Vitest totals, stats has no fallback, so a report without it throws. Flaky tests
 * count as passed and get no failure line.
 */
export function readPlaywrightReport(file: string): ReportCounts {
  const report = JSON.parse(readFileSync(file, "utf8")) as PlaywrightReport;
  const failures: string[] = [];
  playwrightFailures(report.suites ?? [], failures);
  return {
    passed: report.stats.expected + report.stats.flaky,
    failed: report.stats.unexpected,
    skipped: report.stats.skipped,
    failures,
  };
}
