// The host's command line: --data-dir DIR, --port N, --no-open, --dist DIR, --verbose.
import { resolve } from "node:path";
import { defaultDataDirectory } from "./data-directory.ts";
import { PROJECT_ROOT } from "./settings-loader.ts";

/** The usual port, so the app keeps one origin (and its permissions) across starts. */
export const DEFAULT_PORT = 47810;

export interface HostCommandLine {
  dataDir: string;
  distDir: string;
  port: number;
  /** True when --port was given: then a busy port is an error, not a reason to move. */
  portGiven: boolean;
  open: boolean;
  /** Also the lines only a developer wants (box locks taken and given back). */
  verbose: boolean;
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

export const USAGE = "usage: host [--data-dir DIR] [--port N] [--no-open] [--dist DIR] [--verbose]";

export function parseHostCommandLine(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): HostCommandLine {
  const options: HostCommandLine = {
    dataDir: defaultDataDirectory(env),
    distDir: resolve(PROJECT_ROOT, "dist"),
    port: DEFAULT_PORT,
    portGiven: false,
    open: true,
    verbose: false,
  };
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
      case "--verbose":
        options.verbose = true;
        break;
      default:
        throw new UsageError(`unknown option ${argv[i]}`);
    }
  }
  return options;
}
