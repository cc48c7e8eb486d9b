// A real device host for a browser test: its own process (the harness's `runHost`) on a
// fresh temporary data directory and a free port, without a window of its own. The test
// gets the tokenized address and the host's output; afterwards the host is stopped and its
// files removed.
import { rm } from "node:fs/promises";
import { test as base } from "@playwright/test";
import { ADDRESS_LINE_PREFIX } from "../host/cli-options.ts";
import { freshDataDir, runHost } from "./host-harness.ts";

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HostProcessFixture {
  /** The app's address with its token, as the host printed it. */
  url: string;
  origin: string;
  dataDir: string;
  pid: number;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves once the output matches (at once if it already does). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves when the host process has ended. */
  exited: Promise<HostExit>;
  kill(signal: NodeJS.Signals): void;
}

export const test = base.extend<{ host: HostProcessFixture }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  host: async ({}, provide, testInfo) => {
    const dataDir = freshDataDir();
    const running = runHost(["--data-dir", dataDir, "--port", "0", "--no-open"]);
    let ended = false;
    void running.exit.then(() => (ended = true));
    const waitForOutput = async (pattern: RegExp, timeoutMs = 15_000) => {
      const match = await running.waitFor(pattern, timeoutMs);
      return match[1] ?? match[0];
    };

    const escaped = ADDRESS_LINE_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const url = await waitForOutput(new RegExp(`${escaped}(\\S+)`));
    await provide({
      url,
      origin: new URL(url).origin,
      dataDir,
      pid: running.child.pid!,
      output: running.output,
      waitForOutput,
      exited: running.exit,
      kill: (signal) => running.child.kill(signal),
    });

    if (!ended) {
      running.child.kill("SIGTERM");
      const timer = setTimeout(() => running.child.kill("SIGKILL"), 5000);
      await running.exit;
      clearTimeout(timer);
    }
    await testInfo.attach("host output", { body: running.output(), contentType: "text/plain" });
    await rm(dataDir, { recursive: true, force: true });
  },
});

export { expect } from "@playwright/test";
