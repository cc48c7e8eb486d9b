// `npm start`: builds the app when its sources changed, starts the local demo relay where
// it can run (root on Linux with openvpn), and runs the device host until it ends.
// Arguments go to the host: --data-dir DIR, --port N, --no-open.
import { spawn } from "node:child_process";
import { parseHostCommandLine, USAGE, UsageError } from "../host/cli-options.ts";
import { runningInstance } from "../host/instance-lock.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { buildIfStale } from "./build.ts";
import { createSignalRelay, exitStatus } from "./signal-relay.mjs";
import { hostLaunch, serveBrowserBroker, startEngineService } from "./start-privileges.ts";
import { serviceSocketPath } from "../engine/socket-path.ts";
import { loadSettingsOrExit } from "../host/settings-loader.ts";

const say = (line: string) => console.log(`[start] ${line}`);

type Relay = { stop(): Promise<void> } | null;

async function startDemoRelay(): Promise<Relay> {
  if (process.platform !== "linux" || process.getuid?.() !== 0) {
    say("demo relay not started: it needs root on Linux (Connect will end with an error)");
    return null;
  }
  try {
    const { startRelay, stopRelay } = await import("../relay/relay.ts");
    const handle = await startRelay();
    return { stop: () => stopRelay(handle) };
  } catch (error) {
    say(`demo relay not started: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

function hostRunsOn(dataDir: string): boolean {
  try {
    return runningInstance(dataDir) !== null;
  } catch {
    return false; // an unusable directory: the host says why
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let dataDir: string;
  try {
    dataDir = parseHostCommandLine(args).dataDir;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE.replace("host", "npm start --")}`);
    process.exit(2);
  }
  // Caught from here on, so a stop that comes while the relay starts still stops it.
  const signals = createSignalRelay({ name: "start" });
  await buildIfStale();

  // A host already serving this directory has its relay; the host command reports it.
  const relay = hostRunsOn(dataDir) ? null : await startDemoRelay();
  // As root the engine service is the only privileged part; the host and window drop it.
  const asRoot = process.platform === "linux" && process.getuid?.() === 0;
  const service = asRoot
    ? await startEngineService(serviceSocketPath(loadSettingsOrExit()), say).catch(
        (error: unknown) => (say(`engine service not started: ${String(error)}`), null),
      )
    : null;
  const stopHelpers = async () => {
    await service?.stop();
    if (relay)
      await relay.stop().catch((error: unknown) => say(`relay stop failed: ${String(error)}`));
  };
  if (signals.received) {
    say(`stopped by ${signals.received} before the host started`);
    await stopHelpers();
    process.exit(exitStatus(null, signals.received));
  }
  const launch = hostLaunch(args, say);
  const host = spawn(launch.file, launch.args, {
    cwd: PROJECT_ROOT,
    env: launch.env,
    stdio: launch.broker ? ["inherit", "inherit", "inherit", "ipc"] : "inherit",
  });
  const closeWindows = launch.broker ? serveBrowserBroker(host, launch.broker, say) : () => {};
  const code = await signals.attach(host);
  closeWindows();
  await stopHelpers();
  process.exit(code);
}

await main();
