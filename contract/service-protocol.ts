// What the engine service and its clients say to each other over the Unix socket: the
// engine's part of the app's channel schema, one JSON message per line. Requests are
// `{"id":1,"channel":"openvpn","method":"connect","args":{…}}`; replies `{"id":1,"result":…}`
// or `{"id":1,"error":{"code":"…","message":"…"}}`; the one event is the tunnel's whole
// state, its cause inside: `{"event":"openvpn.state","data":{"state":"connected",…}}`.
import type { TunnelState } from "./tunnel-state.ts";
import type {
  ChannelErrorCode,
  MethodArgs,
  ProfileCheckWire,
  VpnStatusWire,
} from "./channel-schema.ts";
import { SERVICE_GROUP, SOCKET_PATH } from "./service-names.ts";

/** Where the installed service listens unless a setting says otherwise. */
export const DEFAULT_SOCKET_PATH = SOCKET_PATH;
/** The group whose members may speak to the service. */
export const DEFAULT_SOCKET_GROUP = SERVICE_GROUP;
/** Overrides the socket path for the host, the command line and the tests. */
export const SOCKET_ENV = "NUVREL_ENGINE_SOCKET";

/**
 * The largest line either side accepts: a catalogue profile is about 10 KB; openvpn reads
 * no profile line above 256 bytes and the allowlist caps the directives, so 256 KiB leaves
 * room for any real profile and keeps one client from holding much memory.
 */
const MAX_LINE_BYTES = 256 * 1024;

export type ServiceMethod =
  "connect" | "disconnect" | "setLocalNetwork" | "status" | "checkProfile";
export type ServiceArgs<M extends ServiceMethod> = MethodArgs<"openvpn", M>;
export type ServiceResult<M extends ServiceMethod> = M extends "status"
  ? VpnStatusWire
  : M extends "checkProfile"
    ? ProfileCheckWire
    : null;

export interface ServiceRequest<M extends ServiceMethod = ServiceMethod> {
  id: number;
  channel: "openvpn";
  method: M;
  args: ServiceArgs<M>;
}

export type ServiceReply =
  | { id: number; result: unknown }
  | { id: number | null; error: { code: ChannelErrorCode; message: string } };

export const STATE_EVENT = "openvpn.state";

/**
 * What the service and its clients speak, as one number raised with every change a client
 * of the last release would misread. The service says it first on each connection (an older
 * client drops the unknown event), so a client older than the service can say so.
 */
export const SERVICE_PROTOCOL = 2;
export const HELLO_EVENT = "hello";

export interface HelloEvent {
  event: typeof HELLO_EVENT;
  data: { protocol: number };
}

export interface StateEvent {
  event: typeof STATE_EVENT;
  data: TunnelState;
}

/**
 * A byte stream's lines, taken one at a time: the service reads the next request only once
 * the last one is answered. Characters, not bytes, are counted: a UTF-8 line is at most 4
 * bytes a character, and the cap is loose.
 */
export class LineBuffer {
  private buffered = "";
  /** Where the unread part of `buffered` starts; cut only now and then, not per line. */
  private start = 0;

  constructor(private readonly limit = MAX_LINE_BYTES) {}

  push(chunk: string): void {
    if (this.start > 0) {
      this.buffered = this.buffered.slice(this.start);
      this.start = 0;
    }
    this.buffered += chunk;
  }

  /** The next non-blank line; null when no whole line is buffered. Throws on one over the cap. */
  next(): string | null {
    for (;;) {
      const end = this.buffered.indexOf("\n", this.start);
      if (end < 0) {
        if (this.pending > this.limit) throw new LineTooLongError();
        return null;
      }
      const line = this.buffered.slice(this.start, end);
      this.start = end + 1;
      if (line.length > this.limit) throw new LineTooLongError();
      if (line.trim() !== "") return line;
    }
  }

  /** Characters of a line not yet ended. */
  get pending(): number {
    return this.buffered.length - this.start;
  }
}

export class LineTooLongError extends Error {
  constructor() {
    super("a line over the size limit");
    this.name = "LineTooLongError";
  }
}

/** Splits a byte stream into lines; a line over the cap ends the stream with `onTooLong`. */
export class LineReader {
  private readonly lines: LineBuffer;
  private stopped = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
    limit = MAX_LINE_BYTES,
  ) {
    this.lines = new LineBuffer(limit);
  }

  push(chunk: string): void {
    if (this.stopped) return;
    this.lines.push(chunk);
    try {
      let line: string | null;
      while ((line = this.lines.next()) !== null) this.onLine(line);
    } catch (error) {
      if (!(error instanceof LineTooLongError)) throw error;
      this.stopped = true;
      this.onTooLong();
    }
  }
}

export const encodeLine = (message: unknown): string => `${JSON.stringify(message)}\n`;
