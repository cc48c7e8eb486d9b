// `npm run relay`: starts the demo relay, logs what it does, stops it on SIGINT/SIGTERM.
import { RelayError, startRelay, stopRelay } from "./relay.ts";

async function main(): Promise<void> {
  let relay;
  try {
    relay = await startRelay();
  } catch (error) {
    console.error(`[relay] ${error instanceof RelayError ? error.message : String(error)}`);
    process.exit(1);
  }
  console.log("[relay] running; press Ctrl-C to stop");
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[relay] ${signal}: stopping`);
    stopRelay(relay).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[relay] stop failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

void main();
