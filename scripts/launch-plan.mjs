// Runs what `scripts/start.ts` planned (the demo relay, the engine service, the host), so
// the planner, with its TypeScript loader and everything it imported, ends before the app
// runs: the bootstrap is all of the launch chain that stays, passing signals on. Plain
// JavaScript, like the bootstrap.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { createInterface } from "node:readline";
import { exitStatus } from "./signal-relay.mjs";

/**
 * @typedef {{ file: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv }} Command
 * @typedef {Command & { name: string, ready: string }} HelperStep
 * @typedef {{ helpers: HelperStep[], host: Command, remove: string[] }} LaunchPlan
 */

/** The message the planner sends; anything else is not a plan. */
export function isLaunchPlan(message) {
  return (
    typeof message === "object" &&
    message !== null &&
    message.type === "launch-plan" &&
    Array.isArray(message.plan?.helpers) &&
    typeof message.plan?.host?.file === "string"
  );
}

/**
 * Starts a helper and resolves once it prints its ready line (its lines are passed on to
 * our stdout as they come); null when it ends first. One that ends later, while nobody is
 * stopping it, is said: the app stays open without it.
 * @param {HelperStep} step
 * @param {(child: import("node:child_process").ChildProcess) => void} onChild
 * @param {() => boolean} stopping
 */
function startHelper(step, onChild, stopping) {
  const child = spawn(step.file, step.args, {
    cwd: step.cwd,
    env: step.env ?? process.env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  onChild(child);
  const ready = new RegExp(step.ready);
  const exited = new Promise((done) => child.once("exit", () => done()));
  return new Promise((resolve) => {
    let up = false;
    createInterface({ input: child.stdout }).on("line", (line) => {
      process.stdout.write(`${line}\n`);
      if (!up && ready.test(line)) {
        up = true;
        resolve({ child, exited });
      }
    });
    child.once("error", (error) => {
      console.log(`[start] ${step.name} could not start: ${error.message}`);
      resolve(null);
    });
    child.once("exit", (code, signal) => {
      const how = signal ?? `exit code ${code}`;
      if (up) {
        if (!stopping()) console.log(`[start] ${step.name} ended (${how}) while the app runs`);
        return;
      }
      console.log(`[start] ${step.name} not started (${how})`);
      resolve(null);
    });
  });
}

/**
 * @param {LaunchPlan} plan
 * @param {ReturnType<typeof import("./signal-relay.mjs").createSignalRelay>} signals
 * @returns {Promise<number>} the status to exit with: the host's own
 */
export async function runLaunchPlan(plan, signals) {
  /** @type {{ child: import("node:child_process").ChildProcess, exited: Promise<void> }[]} */
  const running = [];
  /** @type {import("node:child_process").ChildProcess | null} */
  let starting = null;
  // A helper that is still starting hears of a stop at once (it stops itself cleanly).
  signals.onSignal((signal) => starting?.kill(signal));
  let stopping = false;
  const stopHelpers = async () => {
    stopping = true;
    for (const helper of running.reverse()) {
      if (helper.child.exitCode === null && helper.child.signalCode === null)
        helper.child.kill("SIGTERM");
      await helper.exited;
    }
  };
  const removeCopies = () => {
    for (const path of plan.remove) rmSync(path, { recursive: true, force: true });
  };
  for (const step of plan.helpers) {
    if (signals.received) break;
    const helper = await startHelper(
      step,
      (child) => (starting = child),
      // A terminal's Ctrl-C reaches the helpers as well as us.
      () => stopping || Boolean(signals.received),
    );
    starting = null;
    if (helper) running.push(helper);
  }
  if (signals.received) {
    console.log(`[start] stopped by ${signals.received} before the host started`);
    removeCopies();
    await stopHelpers();
    return exitStatus(null, signals.received);
  }
  const { host } = plan;
  const child = spawn(host.file, host.args, {
    cwd: host.cwd,
    env: host.env ?? process.env,
    stdio: "inherit",
  });
  const code = await signals.attach(child);
  removeCopies();
  await stopHelpers();
  return code;
}
