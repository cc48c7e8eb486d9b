// A real device host for a browser test: its own process on a fresh temporary data
// directory and a free port, without a window of its own. The test gets the tokenized
// address and the host's output; afterwards the host is stopped and its files removed.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { test as base } from "@playwright/test";
import { ADDRESS_LINE_PREFIX } from "../host/cli-options.ts";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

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
    const dataDir = await mkdtemp(join(tmpdir(), "nuvrel-e2e-host-"));
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "host/main.ts", "--data-dir", dataDir, "--port", "0", "--no-open"],
      {
        cwd: ROOT,
        env: { ...process.env, NUVREL_SETTINGS: "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let text = "";
    const listeners = new Set<() => void>();
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      for (const listener of [...listeners]) listener();
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    const exited = new Promise<HostExit>((done) =>
      child.once("exit", (code, signal) => {
        done({ code, signal });
        for (const listener of [...listeners]) listener();
      }),
    );
    let ended = false;
    void exited.then(() => (ended = true));

    const waitForOutput = (pattern: RegExp, timeoutMs = 15_000) =>
      new Promise<string>((done, fail) => {
        const timer = setTimeout(() => {
          listeners.delete(check);
          fail(new Error(`host output never matched ${pattern}:\n${text}`));
        }, timeoutMs);
        const check = () => {
          const match = pattern.exec(text);
          if (match) {
            clearTimeout(timer);
            listeners.delete(check);
            done(match[1] ?? match[0]);
          } else if (ended) {
            clearTimeout(timer);
            listeners.delete(check);
            fail(new Error(`host ended without ${pattern}:\n${text}`));
          }
        };
        listeners.add(check);
        check();
      });

    const escaped = ADDRESS_LINE_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const url = await waitForOutput(new RegExp(`${escaped}(\\S+)`));
    await provide({
      url,
      origin: new URL(url).origin,
      dataDir,
      pid: child.pid!,
      output: () => text,
      waitForOutput,
      exited,
      kill: (signal) => child.kill(signal),
    });

    if (!ended) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    await testInfo.attach("host output", { body: text, contentType: "text/plain" });
    await rm(dataDir, { recursive: true, force: true });
  },
});

export { expect } from "@playwright/test";
