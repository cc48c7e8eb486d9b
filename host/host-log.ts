// The host's log: one line per event, prefixed, on stdout. Nothing secret goes in here:
// callers pass no tokens, passwords or profile texts.

export type HostLog = (line: string) => void;

export function createHostLog(
  prefix = "[host]",
  write: (text: string) => void = (text) => process.stdout.write(text),
): HostLog {
  return (line) => write(`${prefix} ${line}\n`);
}

/** Outside input quoted for a log line: one line, bounded length. */
export function quoteForLog(value: string | undefined, limit = 120): string {
  if (value === undefined) return "(none)";
  const cut = value.length > limit ? `${value.slice(0, limit)}…` : value;
  return JSON.stringify(cut);
}
