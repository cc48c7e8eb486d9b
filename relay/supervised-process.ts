// A child process of the relay: every output line logged with its name, a way to wait for
// the line that says it is ready, and a stop that escalates to SIGKILL.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";

export interface SupervisedProcess {
  readonly name: string;
  readonly pid: number | undefined;
  /** Resolves with the exit code (null when ended by a signal) once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Resolves with the first output line that matches; rejects when the process ends first. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<string>;
  stop(graceMs?: number): Promise<void>;
}

const SETPRIV = "/usr/bin/setpriv";

/**
 * Spawns through setpriv's parent-death signal where it exists, so a relay that dies
 * without stopping takes its servers with it.
 */
export function startSupervised(
  name: string,
  command: string,
  args: string[],
  log: (line: string) => void,
  /** Where the child's own output lines go (its start and end stay in `log`). */
  output: (line: string) => void = log,
): SupervisedProcess {
  const [file, argv] = existsSync(SETPRIV)
    ? [SETPRIV, ["--pdeathsig", "SIGTERM", "--", command, ...args]]
    : [command, args];
  const child: ChildProcess = spawn(file, argv, {
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group: a Ctrl-C in the terminal reaches the relay, which stops it in order.
    detached: true,
    env: { PATH: process.env.PATH ?? "/usr/sbin:/usr/bin:/sbin:/bin" },
  });
  const waiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  const onLine = (line: string): void => {
    output(`${name}: ${line}`);
    for (const waiter of waiters) {
      if (waiter.pattern.test(line)) {
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  };
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on("line", onLine);
  }
  let ended = false;
  const exited = new Promise<number | null>((resolve) => {
    child.on("error", (error) => {
      log(`${name}: cannot start (${error.message})`);
      ended = true;
      resolve(null);
    });
    child.on("exit", (code, signal) => {
      log(`${name}: ended (${signal ?? `exit code ${code ?? "?"}`})`);
      ended = true;
      resolve(code);
    });
  });

  return {
    name,
    get pid() {
      return child.pid;
    },
    exited,
    waitForLine(pattern, timeoutMs) {
      return new Promise<string>((resolve, reject) => {
        const waiter = {
          pattern,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`${name} did not become ready within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
        void exited.then(() => {
          if (!waiters.delete(waiter)) return;
          clearTimeout(timer);
          reject(new Error(`${name} ended before it was ready (see the log lines above)`));
        });
      });
    },
    async stop(graceMs = 3000) {
      if (ended) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
