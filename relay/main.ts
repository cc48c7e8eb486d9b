// `npm run relay`: starts the demo relay, logs what it does, and stops it on SIGINT,
// SIGTERM or SIGHUP, or when whoever started it goes away (npm ends on SIGHUP without
// telling its child).
// openvpn's own lines go to a root-only file unless --verbose.
import { RelayError, startRelay, stopRelay, type RelayHandle } from "./relay.ts";
import { loadSettings } from "../host/settings-loader.ts";
import { openServerLog } from "./server-log-file.ts";
import { errorText } from "../contract/error-text.ts";

const PARENT_POLL_MS = 250;

async function main(): Promise<void> {
  let relay: RelayHandle | null = null;
  let stopping: string | null = null;
  const stop = (why: string): void => {
    if (stopping) return;
    stopping = why;
    if (!relay) return; // stopped as soon as it is up
    console.log(`[relay] ${why}: stopping`);
    stopRelay(relay).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[relay] stop failed: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  // Caught before the relay starts, so a stop while it starts still removes its namespace.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.on(signal, () => stop(signal));
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop(`parent ${parent} ended`);
  }, PARENT_POLL_MS).unref();
  const serverLog = process.argv.includes("--verbose")
    ? null
    : openServerLog(loadSettings().demoRelayHostAddress);
  if (serverLog) console.log(`[relay] openvpn's own lines go to ${serverLog.path}`);
  try {
    relay = await startRelay(serverLog ? { serverLog: serverLog.write } : {});
  } catch (error) {
    console.error(`[relay] ${error instanceof RelayError ? error.message : String(error)}`);
    if (serverLog) console.error(`[relay] openvpn's own lines are in ${serverLog.path}`);
    process.exit(1);
  }
  if (stopping) {
    const why: string = stopping;
    stopping = null;
    stop(why);
    return;
  }
  console.log("[relay] running; press Ctrl-C to stop");
  // Keeps the process alive while the relay's children run in their own process groups.
  setInterval(() => {}, 1 << 30);
}

void main();
