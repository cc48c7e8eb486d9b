/*
 * Writes hand-made Vitest and Playwright JSON reports to a temporary folder and checks the counts
 * and failure lines the two readers return. Each case saves its object through one helper, hands
 * the path to a reader and compares the whole result, so a surplus failure line breaks it as
 * surely as a missing one. The folder is made while the module loads and removed after the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { readPlaywrightReport, readVitestReport } from "./test-reports.ts";

const dir = mkdtempSync(join(tmpdir(), "nuvrel-reports-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function written(name: string, report: unknown): string {
  const file = join(dir, name);
  writeFileSync(file, JSON.stringify(report));
  return file;
}

describe("the summary's reading of test reports", () => {
  it("names each failed Vitest test and each file that failed outside its tests", () => {
    const file = written("vitest.json", {
      numPassedTests: 3,
      numFailedTests: 1,
      numPendingTests: 1,
      numTodoTests: 1,
      testResults: [
        {
          name: join(PROJECT_ROOT, "host/a.test.ts"),
          status: "failed",
          message: "",
          assertionResults: [
            { fullName: "a passes", status: "passed", failureMessages: [] },
            {
              fullName: "a breaks",
              status: "failed",
              failureMessages: ["\u001b[31mAssertionError: expected 1 to be 2\u001b[39m\n    at x"],
            },
          ],
        },
        {
          name: join(PROJECT_ROOT, "host/b.test.ts"),
          status: "failed",
          message: "\nError: Hook timed out in 10000ms\nmore",
          assertionResults: [],
        },
      ],
    });
    expect(readVitestReport(file)).toEqual({
      passed: 3,
      failed: 1,
      skipped: 2,
      failures: [
        "host/a.test.ts › a breaks: AssertionError: expected 1 to be 2",
        "host/b.test.ts › (the file): Error: Hook timed out in 10000ms",
      ],
    });
  });

  it("names Playwright's unexpected results in nested suites, and counts a flaky pass as passed", () => {
    // The first result is always empty, so a message sits in the second one and the reader has to
    // look past the first attempt.
    const spec = (title: string, status: string, message?: string) => ({
      title,
      file: "e2e/x.spec.ts",
      tests: [{ status, results: [{}, ...(message ? [{ error: { message } }] : [])] }],
    });
    const file = written("playwright.json", {
      stats: { expected: 2, unexpected: 1, flaky: 1, skipped: 0 },
      suites: [
        {
          specs: [spec("ok", "expected")],
          suites: [
            { specs: [spec("broke", "unexpected", "Error: timed out"), spec("shaky", "flaky")] },
          ],
        },
      ],
    });
    // Passed is two expected plus one flaky. "broke" sits one suite down, so its line appears only
    // if the reader descends.
    expect(readPlaywrightReport(file)).toEqual({
      passed: 3,
      failed: 1,
      skipped: 0,
      failures: ["e2e/x.spec.ts › broke: Error: timed out"],
    });
  });
});
