// What the engine service and its clients say to each other over the Unix socket: the
// engine's part of the app's channel schema, one JSON message per line. Requests are
// `{"id":1,"channel":"openvpn","method":"connect","args":{…}}`; replies `{"id":1,"result":…}`
// or `{"id":1,"error":{"code":"…","message":"…"}}`; events `{"event":"openvpn.stage","data":"…"}`
// and `{"event":"openvpn.reason","data":{"reason":"…",…}}`.
import type {
  ChannelErrorCode,
  MethodArgs,
  TunnelReasonWire,
  VpnStatusWire,
} from "../platform/channel-schema.ts";

/** Where the installed service listens unless a setting says otherwise. */
export const DEFAULT_SOCKET_PATH = "/run/nuvrel-vpn/engine.sock";
/** The group whose members may speak to the service. */
export const DEFAULT_SOCKET_GROUP = "nuvrel-vpn";
/** Overrides the socket path for the host, the command line and the tests. */
export const SOCKET_ENV = "NUVREL_ENGINE_SOCKET";

/**
 * The largest line either side accepts: a catalogue profile is about 10 KB; openvpn reads
 * no profile line above 256 bytes and the allowlist caps the directives, so 256 KiB leaves
 * room for any real profile and keeps one client from holding much memory.
 */
export const MAX_LINE_BYTES = 256 * 1024;

export type ServiceMethod = "connect" | "disconnect" | "status";
export type ServiceArgs<M extends ServiceMethod> = MethodArgs<"openvpn", M>;
export type ServiceResult<M extends ServiceMethod> = M extends "status" ? VpnStatusWire : null;

export interface ServiceRequest<M extends ServiceMethod = ServiceMethod> {
  id: number;
  channel: "openvpn";
  method: M;
  args: ServiceArgs<M>;
}

export type ServiceReply =
  | { id: number; result: unknown }
  | { id: number | null; error: { code: ChannelErrorCode; message: string } };

export interface StageEvent {
  event: "openvpn.stage";
  data: string;
}

export const STAGE_EVENT = "openvpn.stage";
/** Why the attempt ends (or is in trouble); sent just before the stage it explains. */
export const REASON_EVENT = "openvpn.reason";

export interface ReasonEvent {
  event: "openvpn.reason";
  data: TunnelReasonWire;
}

/** Splits a byte stream into lines; a line over the cap ends the stream with `onTooLong`. */
export class LineReader {
  private buffered = "";

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
    private readonly limit = MAX_LINE_BYTES,
  ) {}

  push(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf("\n")) >= 0) {
      const line = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      if (line.length > this.limit) return this.onTooLong();
      if (line.trim() !== "") this.onLine(line);
    }
    // Characters, not bytes: a UTF-8 line is at most 4 bytes a character, and the cap is loose.
    if (this.buffered.length > this.limit) {
      this.buffered = "";
      this.onTooLong();
    }
  }
}

export const encodeLine = (message: unknown): string => `${JSON.stringify(message)}\n`;
