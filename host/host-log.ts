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
  // JSON escapes C0 controls only; DEL, C1 and the Unicode line separators are left.
  return escapeControlCharacters(JSON.stringify(cut));
}

// Line breaks (CR, LF, NEL, U+2028/9) would let outside text start a line of its own (a
// forged address line), and escape sequences would drive the terminal.
const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/gu;
const SHORT_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** Text from outside made safe to print as one line: every control character escaped. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (character) => {
    const short = SHORT_ESCAPES[character];
    if (short) return short;
    const code = character.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
