// The host's log: one line per event, prefixed, on stdout. Nothing secret goes in here:
// callers pass no tokens, passwords or profile texts.

export interface HostLog {
  (line: string): void;
  /** Lines for --verbose only; dropped when absent. */
  verbose?: (line: string) => void;
}

export function createHostLog(
  prefix = "[host]",
  write: (text: string) => void = (text) => process.stdout.write(text),
  options: { verbose?: boolean } = {},
): HostLog {
  const log: HostLog = (line) => write(`${prefix} ${line}\n`);
  log.verbose = options.verbose ? log : () => undefined;
  return log;
}

/** Writes a line at the verbose level of `log`. */
export function logVerbose(log: HostLog, line: string): void {
  log.verbose?.(line);
}

// The quoting lives below the host so the engine service shares it.
export { escapeControlCharacters, quoteForLog } from "../contract/log-quote.ts";
