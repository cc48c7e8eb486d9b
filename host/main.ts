// Entry point of the device host:
//   node --import tsx host/main.ts [--data-dir DIR] [--port N] [--no-open] [--background] [--dist DIR]
//   (--help for the rest)
import { releaseAllLockFilesSync } from "../store/node-lock-file.ts";
import { addressLine } from "./address-line.ts";
import { displayAvailable, findChromium } from "./app-window.ts";
import { prepareDataDirectory } from "./data-directory.ts";
import { requestWindow } from "./control-endpoint.ts";
import {
  ADDRESS_LINE_PREFIX,
  EXIT_FAILURE,
  EXIT_STOP_CUT_SHORT,
  EXIT_STOPPED,
  EXIT_USAGE,
  EXISTING_LINE_PREFIX,
  helpText,
  parseHostCommandLine,
  programName,
  usageLine,
  UsageError,
  VERSION_TEXT,
  type HostCommandLine,
} from "./cli-options.ts";
import { backgroundCommand } from "./autostart.ts";
import { defaultDataDirectory } from "./data-directory.ts";
import { createHostLog, type HostLog } from "./host-log.ts";
import { startHost, type RunningHost } from "./host.ts";
import { claimInstance, runningInstance } from "./instance-lock.ts";
import { loadSettingsOrExit } from "./settings-loader.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { errorText } from "../contract/error-text.ts";

// Once stdout is gone (its terminal closed, its parent ended) there is no one to tell:
// later lines are dropped instead of failing again and again.
let stdoutGone = false;
function writeOut(text: string): void {
  if (!stdoutGone) process.stdout.write(text);
}

async function main(): Promise<void> {
  let options: HostCommandLine;
  try {
    options = parseHostCommandLine(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    const program = programName();
    console.error(`${error.message}\n${usageLine(program)}\nTry: ${program} --help`);
    process.exit(EXIT_USAGE);
  }
  if (options.request !== "run") {
    writeOut(options.request === "help" ? helpText(programName()) : VERSION_TEXT);
    return;
  }
  const settings = loadSettingsOrExit();
  const log = createHostLog("[host]", writeOut, { verbose: options.verbose });
  process.on("exit", releaseAllLockFilesSync);

  // Before the instance record is read: a directory others may write could hold a forged one.
  prepareDataDirectory(options.dataDir);
  const existing = runningInstance(options.dataDir);
  if (existing) return reuse(existing, options, log);

  const host = await listen(options, settings, log);
  const claim = claimInstance(options.dataDir, host.url);
  if (claim.kind === "running") {
    // Another host started on this directory at the same moment and won.
    await host.stop("another host holds this data directory");
    return reuse(claim, options, log);
  }

  const windowWanted = options.open && displayAvailable();
  const windowOpens = windowWanted && findChromium() !== null;
  console.log(addressLine(ADDRESS_LINE_PREFIX, host.url, windowOpens, options.dataDir));
  if (windowWanted) host.openWindow();
  else if (options.background) log("started in the background: the status icon opens the window");
  else if (options.open)
    log("no display ($DISPLAY, $WAYLAND_DISPLAY): open the address above in a browser");

  let signals = 0;
  let failed = false;
  const onSignal = (signal: NodeJS.Signals) => {
    // One signal may arrive twice (a terminal and a parent both pass it on); a third one
    // means the person wants out now.
    if (++signals > 2) {
      log(`${signal} again: stopping at once`);
      process.exit(EXIT_STOP_CUT_SHORT);
    }
    void host.stop(`signal ${signal}`);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  // A closed terminal (or a parent that went away) stops the host as cleanly as Ctrl-C.
  process.on("SIGHUP", onSignal);
  // A broken stdout means whoever started the host has gone: stop as on SIGHUP.
  process.stdout.on("error", () => {
    if (stdoutGone) return;
    stdoutGone = true;
    onSignal("SIGHUP");
  });
  process.on("uncaughtException", (error) => {
    log(`unexpected failure: ${error.stack ?? error.message}`);
    failed = true;
    void host.stop("unexpected failure");
  });
  if (process.env.NUVREL_TEST_FAULT === "SIGUSR2") {
    // Test hook: a failure that nothing catches, on request, to drive the fatal stop path.
    process.on("SIGUSR2", () =>
      setImmediate(() => {
        throw new Error("failure injected for a test");
      }),
    );
  }

  // The stop itself ends within STOP_LIMIT_MS, whatever it waited for.
  const outcome = await host.stopped;
  claim.lock.release();
  process.exit(failed ? EXIT_FAILURE : outcome.cutShort ? EXIT_STOP_CUT_SHORT : EXIT_STOPPED);
}

async function reuse(
  existing: { pid: number; url: string },
  options: HostCommandLine,
  log: HostLog,
): Promise<void> {
  log(`host pid ${existing.pid} already serves ${options.dataDir}; not starting another`);
  let windowAsked = false;
  if (options.open && displayAvailable()) {
    windowAsked = await requestWindow(existing.url).then(
      () => true,
      (error: unknown) => {
        log(`could not ask the running host for a window: ${errorText(error)}`);
        return false;
      },
    );
  }
  console.log(addressLine(EXISTING_LINE_PREFIX, existing.url, windowAsked, options.dataDir));
  process.exit(EXIT_STOPPED);
}

async function listen(
  options: HostCommandLine,
  settings: Settings,
  log: HostLog,
): Promise<RunningHost> {
  const start = (port: number) =>
    startHost({
      dataDir: options.dataDir,
      distDir: options.distDir,
      port,
      settings,
      log,
      printAppLine: (text) => writeOut(`${text}\n`),
      desktop: {
        autostartCommand: backgroundCommand({
          execPath: process.execPath,
          execArgv: process.execArgv,
          entry: process.argv[1] ?? "",
          dataDir: options.dataDir,
          defaultDataDir: defaultDataDirectory(),
        }),
      },
    });
  try {
    return await start(options.port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE" && !options.portGiven) {
      log(`port ${options.port} is in use; taking a free one`);
      return start(0);
    }
    if (code === "EADDRINUSE") {
      console.error(
        `Port ${options.port} is in use; choose another with --port N (0 for any free port).`,
      );
      process.exit(EXIT_FAILURE);
    }
    throw error;
  }
}

await main().catch((error: unknown) => {
  console.error(`Nuvrel VPN could not start: ${errorText(error)}`);
  process.exit(EXIT_FAILURE);
});
