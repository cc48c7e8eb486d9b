// `npm start`: builds the app when its sources changed, starts the local demo relay where
// it can run (root on Linux with openvpn), and runs the device host until it ends.
// Arguments go to the host: --data-dir DIR, --port N, --no-open.
import { spawn } from "node:child_process";
import { userInfo } from "node:os";
import { parseHostCommandLine, USAGE, UsageError } from "../host/cli-options.ts";
import { runningInstance } from "../host/instance-lock.ts";
import { loadSettingsOrExit } from "../host/settings-loader.ts";
import { DEFAULT_SOCKET_GROUP } from "../engine/service-protocol.ts";
import { serviceSocketPath } from "../engine/socket-path.ts";
import { relayRunsFor } from "../relay/relay-lock.ts";
import { buildIfStaleInChild } from "./build.ts";
import { checkEngineAccess, engineAccessLine } from "./engine-access.ts";
import { asRoot } from "./root-command.ts";
import { createSignalRelay, exitStatus } from "./signal-relay.mjs";
import { hostDataDirectory, hostLaunch, startEngineService } from "./start-privileges.ts";

const say = (line: string) => console.log(`[start] ${line}`);

type Relay = { stop(): Promise<void> } | null;

async function startDemoRelay(hostAddress: string): Promise<Relay> {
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
  try {
    const { startRelay, stopRelay } = await import("../relay/relay.ts");
    const handle = await startRelay();
    return { stop: () => stopRelay(handle) };
  } catch (error) {
    say(`demo relay not started: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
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
  let dataDir: string;
  try {
    parseHostCommandLine(args);
    dataDir = hostDataDirectory(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE.replace("host", "npm start --")}`);
    process.exit(2);
  }
  // Caught from here on, so a stop that comes while the relay starts still stops it.
  const signals = createSignalRelay({ name: "start" });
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
    try {
      await buildIfStaleInChild();
    } catch (error) {
      say(`${(error as Error).message}; see the lines above`);
      process.exit(1);
    }
  }
  const relay = running ? null : await startDemoRelay(settings.demoRelayHostAddress);
  // As root the engine service is the only privileged part; the host and window drop it.
  const asRootNow = process.platform === "linux" && process.getuid?.() === 0;
  const service = asRootNow
    ? await startEngineService(socketPath, say).catch(
        (error: unknown) => (say(`engine service not started: ${String(error)}`), null),
      )
    : null;
  if (!asRootNow && !running) {
    const access = await checkEngineAccess(socketPath, DEFAULT_SOCKET_GROUP);
    say(engineAccessLine(access, socketPath, DEFAULT_SOCKET_GROUP, userInfo().username));
  }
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
  let launch;
  try {
    launch = await hostLaunch(args, say);
  } catch (error) {
    say(`the host cannot start: ${(error as Error).message}`);
    await stopHelpers();
    process.exit(1);
  }
  const host = spawn(launch.file, launch.args, {
    cwd: launch.cwd,
    env: launch.env,
    stdio: "inherit",
  });
  const code = await signals.attach(host);
  launch.copy?.remove();
  await stopHelpers();
  process.exit(code);
}

await main();
