// The host's command line: --data-dir DIR, --port N, --no-open, --dist DIR, --verbose, and
// --help and --version, which answer and start nothing.
import { basename, resolve } from "node:path";
import { APP_VERSION } from "./app-version.ts";
import { defaultDataDirectory } from "./data-directory.ts";
import { PROJECT_ROOT } from "./settings-loader.ts";

/** The usual port, so the app keeps one origin (and its permissions) across starts. */
export const DEFAULT_PORT = 47810;

export interface HostCommandLine {
  /** "help" and "version" are answered on stdout; nothing is started. */
  request: "run" | "help" | "version";
  dataDir: string;
  distDir: string;
  port: number;
  /** True when --port was given: then a busy port is an error, not a reason to move. */
  portGiven: boolean;
  open: boolean;
  /** Also the lines only a developer wants (box locks taken and given back). */
  verbose: boolean;
  /** Started to the status icon, with no window (start at login). */
  background: boolean;
}

/** The one line that carries the address; tools and tests look for these prefixes. */
export const ADDRESS_LINE_PREFIX = "Nuvrel VPN is running at ";
export const EXISTING_LINE_PREFIX = "Nuvrel VPN is already running at ";

/** Exit codes: why the host ended. */
export const EXIT_STOPPED = 0; // a stop on request (signal, c.exit) that completed
export const EXIT_FAILURE = 1; // could not start, or an unexpected failure
export const EXIT_USAGE = 2; // a command line it does not understand
export const EXIT_STOP_CUT_SHORT = 3; // the stop left something behind (engine late, third signal)

export class UsageError extends Error {}

/** The installed command's name; a checkout's host goes by the npm script that runs it. */
export const PROGRAM = "nuvrel-vpn";

/** How the running host is invoked: the bundle is the installed command. */
export function programName(entry: string | undefined = process.argv[1]): string {
  return entry && basename(entry).endsWith(".ts") ? "npm run host --" : PROGRAM;
}

export function usageLine(program: string): string {
  return `usage: ${program} [--data-dir DIR] [--port N] [--no-open] [--background] [--dist DIR] [--verbose]`;
}

export function helpText(program: string): string {
  return `${usageLine(program)}
       ${program} --help | --version

Starts Nuvrel VPN for the account that runs it and opens its window. When the app already
runs for that data folder, its window is raised instead.

Options:
  --data-dir DIR  keep the app's data in DIR (default: $XDG_DATA_HOME/nuvrel-vpn,
                  else ~/.local/share/nuvrel-vpn)
  --port N        serve the app on 127.0.0.1 port N; 0 takes any free port
                  (default ${DEFAULT_PORT}, or a free one when that is taken)
  --no-open       open no window; the address to open is printed instead
  --background    start to the status icon with no window (as at login); a
                  second start with it leaves a running app as it is
  --dist DIR      serve the built app from DIR
  --verbose       also log the lines only a developer needs
  -h, --help      show this help and exit
  --version       show the version and exit

To quit: Quit in the status icon's menu, or Escape in the app, then Exit; or Ctrl-C (or SIGTERM) for the host. A tunnel
that is up is brought down first. Closing the window leaves the app running.

Exit status: ${EXIT_STOPPED} stopped on request, ${EXIT_FAILURE} could not start or failed, ${EXIT_USAGE} a command line it
does not understand, ${EXIT_STOP_CUT_SHORT} the stop was cut short.
`;
}

export const VERSION_TEXT = `${PROGRAM} ${APP_VERSION}\n`;

export function parseHostCommandLine(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): HostCommandLine {
  const options: HostCommandLine = {
    request: "run",
    dataDir: defaultDataDirectory(env),
    distDir: resolve(PROJECT_ROOT, "dist"),
    port: DEFAULT_PORT,
    portGiven: false,
    open: true,
    verbose: false,
    background: false,
  };
  // An answer wins over the rest of the line: people add --help to a line that failed.
  if (argv.includes("--help") || argv.includes("-h")) return { ...options, request: "help" };
  if (argv.includes("--version")) return { ...options, request: "version" };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === "") throw new UsageError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case "--data-dir":
        options.dataDir = resolve(value());
        break;
      case "--dist":
        options.distDir = resolve(value());
        break;
      case "--port": {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535)
          throw new UsageError(`--port must be 0 to 65535, got ${text}`);
        options.port = port;
        options.portGiven = true;
        break;
      }
      case "--no-open":
        options.open = false;
        break;
      case "--background":
        options.open = false;
        options.background = true;
        break;
      case "--verbose":
        options.verbose = true;
        break;
      default:
        throw new UsageError(`unknown option ${argv[i]}`);
    }
  }
  return options;
}
