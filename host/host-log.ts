// The host's log: one line per event, prefixed, on stdout. Nothing secret goes in here:
// callers pass no tokens, passwords or profile texts.

export type HostLog = (line: string) => void;

export function createHostLog(
  prefix = "[host]",
  write: (text: string) => void = (text) => process.stdout.write(text),
): HostLog {
  return (line) => write(`${prefix} ${line}\n`);
}

// The quoting lives below the host so the engine service shares it.
export { escapeControlCharacters, quoteForLog } from "../platform/log-quote.ts";
