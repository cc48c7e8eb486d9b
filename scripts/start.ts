// `npm start`'s planner: builds the app (in a child) when its sources changed, prepares
// what root must prepare, and sends the bootstrap what to run (the demo relay where it can
// run, the engine service as root, the host), then ends: the bootstrap runs it.
// Arguments go to the host: --data-dir DIR, --port N, --no-open (--help lists them).
import {
  helpText,
  parseHostCommandLine,
  usageLine,
  UsageError,
  VERSION_TEXT,
} from "../host/cli-options.ts";
import { rmSync } from "node:fs";
import { runningInstance } from "../host/instance-lock.ts";
import { loadSettingsOrExit, PROJECT_ROOT } from "../host/settings-loader.ts";
import { serviceSocketPath } from "../engine/socket/socket-path.ts";
import { relayRunsFor } from "../relay/relay-lock.ts";
import { buildIfStaleInChild } from "./build.ts";
import { checkEngineAccess, engineAccessLine } from "./engine-access.ts";
import { asRoot } from "./root-command.ts";
import { createSignalRelay, exitStatus } from "./signal-relay.mjs";
import type { HelperStep, LaunchPlan } from "./launch-plan.mjs";
import { engineServiceStep, hostDataDirectory, hostLaunch } from "./start-privileges.ts";
import { errorText } from "../contract/error-text.ts";

const say = (line: string) => console.log(`[start] ${line}`);

/** The demo relay as a helper of its own, where one should start; null where it should not. */
async function demoRelayStep(hostAddress: string): Promise<HelperStep | null> {
  const runs = process.platform === "linux" && (await relayRunsFor(hostAddress));
  if (runs) {
    say(`using the demo relay already running for ${hostAddress}`);
    return null;
  }
  if (process.platform !== "linux" || process.getuid?.() !== 0) {
    say(
      `demo relay not started: it needs root on Linux; run one in another terminal with "${asRoot("npm run relay")}" (until then Connect ends with an error)`,
    );
    return null;
  }
  return {
    name: "demo relay",
    file: process.execPath,
    args: ["--import", "tsx", "relay/main.ts"],
    cwd: PROJECT_ROOT,
    ready: "^\\[relay\\] running",
  };
}

function hostOn(dataDir: string): { pid: number } | null {
  try {
    return runningInstance(dataDir);
  } catch {
    return null; // an unusable directory: the host says why
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (typeof process.send !== "function") {
    console.error("scripts/start.ts plans what npm start runs; start the app with: npm start");
    process.exit(2);
  }
  let dataDir: string;
  const program = "npm start --";
  try {
    const { request } = parseHostCommandLine(args);
    if (request === "help") {
      process.stdout.write(
        "npm start builds the app when its sources changed, starts the demo relay and the\n" +
          "engine service where it can (as root on Linux), then the host with these options.\n\n" +
          helpText(program),
      );
      process.exit(0);
    }
    if (request === "version") {
      process.stdout.write(VERSION_TEXT);
      process.exit(0);
    }
    dataDir = hostDataDirectory(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${usageLine(program)}\nTry: ${program} --help`);
    process.exit(2);
  }
  const settings = loadSettingsOrExit();
  const socketPath = serviceSocketPath(settings);

  // A host already serving this directory keeps its app, relay and service: nothing is
  // rebuilt under it, and the host command brings its window back.
  const running = hostOn(dataDir);
  if (running) {
    say(
      `a host (pid ${running.pid}) already serves ${dataDir}: dist/ is not rebuilt under it; bringing its window back`,
    );
  } else {
    // A stop while it builds stops the build too.
    const signals = createSignalRelay({ name: "start" });
    try {
      await buildIfStaleInChild((child) => void signals.attach(child));
    } catch (error) {
      if (signals.received) process.exit(exitStatus(null, signals.received));
      say(`${errorText(error)}; see the lines above`);
      process.exit(1);
    }
    if (signals.received) process.exit(exitStatus(null, signals.received));
    signals.dispose();
  }
  const helpers: HelperStep[] = [];
  const copies: string[] = [];
  const relay = running ? null : await demoRelayStep(settings.demoRelayHostAddress);
  if (relay) helpers.push(relay);
  // As root the engine service is the only privileged part; the host and window drop it.
  if (process.platform === "linux" && process.getuid?.() === 0) {
    try {
      const service = await engineServiceStep(socketPath, say);
      if (service) {
        const { copy, ...step } = service;
        helpers.push(step);
        copies.push(copy);
      }
    } catch (error) {
      say(`engine service not started: ${errorText(error)}`);
    }
  } else if (!running) {
    say(engineAccessLine(await checkEngineAccess(socketPath), socketPath));
  }
  let launch;
  try {
    launch = await hostLaunch(args, say);
  } catch (error) {
    say(`the host cannot start: ${errorText(error)}`);
    // Nothing will run the plan that would have removed the engine's run copy.
    for (const copy of copies) rmSync(copy, { recursive: true, force: true });
    process.exit(1);
  }
  const plan: LaunchPlan = {
    helpers,
    host: { file: launch.file, args: launch.args, cwd: launch.cwd, env: launch.env },
    remove: [...copies, ...(launch.copy ? [launch.copy.folder] : [])],
  };
  process.send({ type: "launch-plan", plan }, () => process.exit(0));
}

await main();
