// The signal relay between two processes of the start chain, without root or a relay: a
// middle process relays to a child that reports what it receives.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { waitUntil } from "../relay/tunnel-probes.ts";
import { processIsAlive } from "../store/node-process-alive.ts";

const RELAY = resolve(import.meta.dirname, "signal-relay.mjs");

// The child prints each signal it gets and ends with `code` on the second one (or on
// "end" from the middle), so a repeat that should have counted once shows up.
const CHILD = `
let seen = 0;
for (const s of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(s, () => {
  console.log("child got " + s);
  if (process.env.DIE_BY === s) { process.removeAllListeners(s); process.kill(process.pid, s); }
  if (++seen === 2) process.exit(Number(process.env.CODE));
});
console.log("child ready " + process.pid);
setTimeout(() => process.exit(Number(process.env.CODE)), 800);
setInterval(() => {}, 1000);
`;

const MIDDLE = `
import { spawn } from "node:child_process";
import { createSignalRelay } from ${JSON.stringify(RELAY)};
const relay = createSignalRelay({ name: "middle" });
const child = spawn(process.execPath, ["-e", process.env.CHILD], { stdio: "inherit" });
process.exit(await relay.attach(child));
`;

function startMiddle(env: Record<string, string>): {
  middle: ChildProcessWithoutNullStreams;
  lines: string[];
  ready: Promise<number>;
  exited: Promise<number | null>;
} {
  const middle = spawn(process.execPath, ["--input-type=module", "-e", MIDDLE], {
    env: { ...process.env, CHILD, ...env },
  });
  const lines: string[] = [];
  let childReady: (pid: number) => void = () => undefined;
  const ready = new Promise<number>((done) => (childReady = done));
  createInterface({ input: middle.stdout }).on("line", (line) => {
    lines.push(line);
    const pid = /^child ready (\d+)/.exec(line)?.[1];
    if (pid) childReady(Number(pid));
  });
  const exited = new Promise<number | null>((done) => middle.once("exit", (code) => done(code)));
  return { middle, lines, ready, exited };
}

describe("the signal relay", () => {
  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)(
    "passes %s on once though it arrives twice, and hands up the child's status",
    async (signal) => {
      const run = startMiddle({ CODE: "7" });
      await run.ready;
      // As Ctrl-C does: the terminal's copy and the parent's copy, a moment apart.
      run.middle.kill(signal);
      run.middle.kill(signal);
      expect(await run.exited).toBe(7);
      expect(run.lines.filter((line) => line.startsWith("child got"))).toEqual([
        `child got ${signal}`,
      ]);
    },
  );

  it("hands up 128 + the signal's number for a child that a signal ended", async () => {
    const run = startMiddle({ CODE: "0", DIE_BY: "SIGTERM" });
    await run.ready;
    run.middle.kill("SIGTERM");
    expect(await run.exited).toBe(143);
  });

  it("gives the child SIGHUP when its own parent goes away", async () => {
    // A shell in between stands for npm: it ends without passing anything on.
    const shell = spawn(
      "sh",
      ["-c", `"${process.execPath}" --input-type=module -e "$MIDDLE" & echo $!; wait`],
      { env: { ...process.env, CHILD, MIDDLE, CODE: "0" } },
    );
    const lines: string[] = [];
    const childPid = await new Promise<number>((done) =>
      createInterface({ input: shell.stdout }).on("line", (line) => {
        lines.push(line);
        const pid = /^child ready (\d+)/.exec(line)?.[1];
        if (pid) done(Number(pid));
      }),
    );
    shell.kill("SIGKILL");
    await waitUntil(() => !processIsAlive(childPid), 3000, "the child ends");
    expect(lines).toContain("child got SIGHUP");
  });
});
