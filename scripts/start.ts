// `npm start`: builds the app when its sources changed, starts the local demo relay where
// it can run (root on Linux with openvpn), and runs the device host until it ends.
// Arguments go to the host: --data-dir DIR, --port N, --no-open.
import { spawn } from "node:child_process";
import { parseHostCommandLine, USAGE, UsageError } from "../host/cli-options.ts";
import { runningInstance } from "../host/instance-lock.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { buildIfStale } from "./build.ts";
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
  const launch = hostLaunch(args, say);
  const host = spawn(launch.file, launch.args, {
    cwd: PROJECT_ROOT,
    env: launch.env,
    stdio: launch.broker ? ["inherit", "inherit", "inherit", "ipc"] : "inherit",
  });
  const closeWindows = launch.broker ? serveBrowserBroker(host, launch.broker, say) : () => {};
  // Ctrl-C reaches the host itself too; a signal sent to this process alone is passed on
  // (the host takes the same signal twice as one).
  process.on("SIGINT", () => host.kill("SIGINT"));
  process.on("SIGTERM", () => host.kill("SIGTERM"));
  const code = await new Promise<number>((done) =>
    host.once("exit", (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0))),
  );
  closeWindows();
  await service?.stop();
  if (relay)
    await relay.stop().catch((error: unknown) => say(`relay stop failed: ${String(error)}`));
  process.exit(code);
}

await main();
