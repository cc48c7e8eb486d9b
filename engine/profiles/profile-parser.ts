// Reads an OpenVPN profile the way openvpn reads a config file: one directive per line,
// words split on white space with "…", '…' and backslash escapes, comments from a word that
// starts with "#" or ";", a leading "--" ignored, and inline blocks from a line "<name>" to
// the first line that starts with "</name>".

export interface ProfileDirective {
  kind: "directive";
  line: number;
  name: string;
  args: string[];
}

export interface ProfileBlock {
  kind: "block";
  line: number;
  name: string;
  /** The lines between the tags, unchanged. */
  content: string[];
}

export type ProfileEntry = ProfileDirective | ProfileBlock;

export class ProfileSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
    this.name = "ProfileSyntaxError";
  }
}

// openvpn's isspace() set.
const SPACE = new Set([" ", "\t", "\n", "\v", "\f", "\r"]);

export function splitWords(text: string, line: number): string[] {
  const words: string[] = [];
  let word = "";
  let state: "none" | "plain" | "double" | "single" = "none";
  let escaped = false;
  const finish = (): void => {
    words.push(word);
    word = "";
    state = "none";
  };
  for (const char of text) {
    if (state === "single") {
      if (char === "'") finish();
      else word += char;
      continue;
    }
    if (escaped) {
      escaped = false;
      // Between words openvpn still reads an escaped space as a gap and "#" or ";" as a comment.
      if (state === "none" && SPACE.has(char)) continue;
      if (state === "none" && (char === "#" || char === ";")) break;
      if (char !== "\\" && char !== '"' && !SPACE.has(char)) {
        throw new ProfileSyntaxError(line, 'a backslash may only escape \\, " or a space');
      }
      word += char;
      if (state === "none") state = "plain";
      continue;
    }
    if (char === "\\") {
      escaped = true;
      continue;
    }
    if (state === "none") {
      if (SPACE.has(char)) continue;
      if (char === "#" || char === ";") break;
      if (char === '"') state = "double";
      else if (char === "'") state = "single";
      else {
        word = char;
        state = "plain";
      }
    } else if (state === "plain") {
      if (SPACE.has(char)) finish();
      else word += char;
    } else if (char === '"') {
      finish();
    } else {
      word += char;
    }
  }
  if (escaped) throw new ProfileSyntaxError(line, "a line ends with a backslash");
  if (state === "double") throw new ProfileSyntaxError(line, 'no closing quotation (")');
  if (state === "single") throw new ProfileSyntaxError(line, "no closing quotation (')");
  if (state === "plain") finish();
  return words;
}

export function parseProfile(text: string): ProfileEntry[] {
  if (text.includes("\0")) throw new ProfileSyntaxError(1, "the profile contains a NUL byte");
  const lines = text.replace(/^\uFEFF/, "").split("\n");
  const entries: ProfileEntry[] = [];
  for (let index = 0; index < lines.length; index++) {
    const lineNumber = index + 1;
    const words = splitWords(lines[index], lineNumber);
    if (words.length === 0) continue;
    let name = words[0];
    if (name.length >= 3 && name.startsWith("--")) name = name.slice(2);
    if (words.length === 1 && name.length > 2 && name.startsWith("<") && name.endsWith(">")) {
      const blockName = name.slice(1, -1);
      const closeTag = `</${blockName}>`;
      const content: string[] = [];
      let closed = false;
      for (index++; index < lines.length; index++) {
        if (lines[index].trimStart().startsWith(closeTag)) {
          closed = true;
          break;
        }
        content.push(lines[index].replace(/\r$/, ""));
      }
      if (!closed)
        throw new ProfileSyntaxError(lineNumber, `the block <${blockName}> has no ${closeTag}`);
      entries.push({ kind: "block", line: lineNumber, name: blockName, content });
      continue;
    }
    entries.push({ kind: "directive", line: lineNumber, name, args: words.slice(1) });
  }
  return entries;
}

/** A word as openvpn reads it back: double-quoted with \\ and \" escaped. */
export function quoteWord(word: string): string {
  return `"${word.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}
