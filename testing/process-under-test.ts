// For tunnel tests: a Node entry point (the service, the host, the engine CLI) run as its own process
// under tsx, with its output lines kept and waited for.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { PROJECT_ROOT } from "../host/settings-loader.ts";

export interface ProcessUnderTest {
  child: ChildProcessWithoutNullStreams;
  stdout: string[];
  stderr: string[];
  /** Resolves with the first line of either stream (then or later) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
}

/** The node arguments that run a project entry point (TypeScript) directly. */
export function entryPointArgs(script: string): string[] {
  return ["--import", import.meta.resolve("tsx"), resolve(PROJECT_ROOT, script)];
}

export interface RunOptions {
  /** Added to this process's environment. */
  env?: NodeJS.ProcessEnv;
}

export function runEntryPoint(
  script: string,
  args: string[],
  stdin?: string,
  options: RunOptions = {},
): ProcessUnderTest {
  return runCommand(process.execPath, [...entryPointArgs(script), ...args], stdin, options);
}

export function runCommand(
  file: string,
  args: string[],
  stdin?: string,
  options: RunOptions = {},
): ProcessUnderTest {
  const child = spawn(file, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...options.env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters = new Set<{ pattern: RegExp; done: (line: string) => void }>();
  const take = (into: string[]) => (line: string) => {
    into.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(line)) {
        waiters.delete(waiter);
        waiter.done(line);
      }
    }
  };
  createInterface({ input: child.stdout }).on("line", take(stdout));
  createInterface({ input: child.stderr }).on("line", take(stderr));
  if (stdin === undefined) child.stdin.end();
  else child.stdin.end(stdin);
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return {
    child,
    stdout,
    stderr,
    exited,
    waitForLine(pattern, timeoutMs = 20_000) {
      const seen = [...stdout, ...stderr].find((line) => pattern.test(line));
      if (seen) return Promise.resolve(seen);
      return new Promise((done, fail) => {
        const waiter = {
          pattern,
          done: (line: string) => {
            clearTimeout(timer);
            done(line);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          fail(
            new Error(
              `no line ${pattern} within ${timeoutMs} ms\n${[...stdout, ...stderr].slice(-30).join("\n")}`,
            ),
          );
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
  };
}
