// Outside text in a log line: the host and the engine service quote it the same way, so a
// client can neither start a line of its own nor drive the terminal that shows the log.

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
