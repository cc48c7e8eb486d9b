// The lines of openvpn's management interface that the engine reads and writes.

export type ManagementMessage =
  /** `waitSeconds`: the pause openvpn hands to the hold before a restart's attempt (0 at start). */
  | { type: "hold"; waitSeconds: number }
  | {
      type: "state";
      name: string;
      detail: string;
      remote: string;
      local: string;
      remotePort: string;
    }
  | { type: "bytecount"; bytesIn: number; bytesOut: number }
  | { type: "password-needed"; kind: string }
  | { type: "password-failed"; kind: string }
  | { type: "fatal"; text: string }
  | { type: "need"; text: string }
  | { type: "reply"; ok: boolean; text: string }
  /** `--management-up-down`: "UP"/"DOWN", then the script environment, then its end. */
  | { type: "updown"; event: string }
  | { type: "updown-env"; name: string; value: string }
  | { type: "updown-end" }
  | { type: "other"; line: string };

export function parseManagementLine(line: string): ManagementMessage {
  if (line.startsWith(">HOLD:")) {
    // >HOLD:Waiting for hold release:N
    const wait = /:(\d{1,6})\s*$/.exec(line);
    return { type: "hold", waitSeconds: wait ? Number(wait[1]) : 0 };
  }
  if (line.startsWith(">STATE:")) {
    // >STATE:time,NAME,detail,local address,remote address,…
    const fields = line.slice(7).split(",");
    return {
      type: "state",
      name: fields[1] ?? "",
      detail: fields[2] ?? "",
      remote: fields[4] ?? "",
      local: fields[3] ?? "",
      remotePort: fields[5] ?? "",
    };
  }
  if (line.startsWith(">BYTECOUNT:")) {
    const [bytesIn, bytesOut] = line.slice(11).split(",").map(Number);
    if (Number.isFinite(bytesIn) && Number.isFinite(bytesOut)) {
      return { type: "bytecount", bytesIn, bytesOut };
    }
    return { type: "other", line };
  }
  if (line.startsWith(">PASSWORD:")) {
    const text = line.slice(10);
    const need = /^Need '([^']*)'/.exec(text);
    if (need) return { type: "password-needed", kind: need[1] };
    const failed = /^Verification Failed: '([^']*)'/.exec(text);
    if (failed) return { type: "password-failed", kind: failed[1] };
    return { type: "other", line };
  }
  if (line.startsWith(">UPDOWN:ENV,")) {
    const pair = line.slice(12);
    if (pair === "END") return { type: "updown-end" };
    const equals = pair.indexOf("=");
    if (equals <= 0) return { type: "other", line };
    return { type: "updown-env", name: pair.slice(0, equals), value: pair.slice(equals + 1) };
  }
  if (line.startsWith(">UPDOWN:")) return { type: "updown", event: line.slice(8) };
  if (line.startsWith(">FATAL:")) return { type: "fatal", text: line.slice(7) };
  if (line.startsWith(">NEED-OK:") || line.startsWith(">NEED-STR:")) {
    return { type: "need", text: line.slice(line.indexOf(":") + 1) };
  }
  if (line.startsWith("SUCCESS:")) return { type: "reply", ok: true, text: line.slice(8).trim() };
  if (line.startsWith("ERROR:")) return { type: "reply", ok: false, text: line.slice(6).trim() };
  return { type: "other", line };
}

export class CredentialError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CredentialError";
  }
}

/** openvpn reads a management command into a buffer of about 1 KiB. */
const MAX_VALUE_BYTES = 512;

/**
 * A value for a management command, as openvpn's command lexer reads it back: double
 * quotes, with backslash and double quote escaped. A line break would end the command
 * and start another, so it is refused, as is NUL (openvpn would cut the value there).
 */
export function quoteManagementValue(value: string, what: string): string {
  if (/[\r\n]/.test(value)) throw new CredentialError(`the ${what} contains a line break`);
  if (value.includes("\0")) throw new CredentialError(`the ${what} contains a NUL character`);
  if (Buffer.byteLength(value) > MAX_VALUE_BYTES) {
    throw new CredentialError(`the ${what} is longer than ${MAX_VALUE_BYTES} bytes`);
  }
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The two commands that answer ">PASSWORD:Need 'Auth' username/password". */
export function loginCommands(username: string, password: string): [string, string] {
  return [
    `username "Auth" ${quoteManagementValue(username, "user name")}`,
    `password "Auth" ${quoteManagementValue(password, "password")}`,
  ];
}
