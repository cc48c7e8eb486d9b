// Every channel, method, argument, result and event between the app and the device host,
// declared once, as a value: each method's argument checker (which the host runs on every
// message) and result shape. The app's typed calls and the host's handler table are
// derived from it, so calls, checks and handlers cannot drift apart. No Node or DOM here.
import {
  base64Bytes,
  count,
  exactly,
  listOf,
  noArguments,
  text,
  type Check,
} from "./channel-checks.ts";

/** Bytes cross the channel as base64 text (platform/base64.ts). */
export type Base64 = string;

/** Status record of the engine, keyed as the engine plug-in reports it. */
export interface VpnStatusWire {
  /** ISO 8601 time the tunnel came up, or null while not connected. */
  connected_on: string | null;
  duration: string;
  byte_in: string;
  byte_out: string;
  packets_in: string;
  packets_out: string;
}

/**
 * Why an attempt ended, or a tunnel was lost, as a closed set. Produced where it is known:
 * the engine service (tunnel_busy … peer_dead) or the host's relay to it (service_* and the
 * account's rights). Travels as event "openvpn.reason" just before the stage it explains, so
 * a reader of "openvpn.stage" alone sees exactly the stages it always did.
 */
export const TUNNEL_REASONS = [
  /** No socket at the service's path. */
  "service_missing",
  /** A socket is there, but nothing answers on it. */
  "service_stopped",
  /** The socket's group is not among the account's groups at all. */
  "not_permitted",
  /** The account is in the socket's group, but this login session predates that. */
  "relogin_needed",
  /** The service's connection closed while a tunnel was up or on its way. */
  "service_lost",
  /** The service lacks the right to manage network interfaces. */
  "service_unprivileged",
  /** Another client's tunnel is up or on its way. */
  "tunnel_busy",
  /** The profile was refused by the allowlist; `directive` names the line. */
  "profile_refused",
  /** The user name or password cannot be passed on (a line break, too long). */
  "account_refused",
  /** The server refused the login. */
  "auth_failed",
  /** The server does not answer, or its address refuses. */
  "relay_unreachable",
  /** The server stopped answering a tunnel that was up. */
  "peer_dead",
  /** There is no openvpn binary. */
  "engine_missing",
  /** openvpn could not start, or ended with a failure. */
  "engine_failed",
] as const;

export type TunnelReason = (typeof TUNNEL_REASONS)[number];

export interface TunnelReasonWire {
  reason: TunnelReason;
  /** profile_refused: the refused directive. */
  directive?: string;
  /** not_permitted, relogin_needed: the socket's group. */
  group?: string;
  /** not_permitted: the account that should join it. */
  account?: string;
  /** service_stopped, service_lost: whether the systemd unit is installed (how to start it). */
  unit?: boolean;
  /** False where the machine has no sudo: commands are then given as `su -c '…'`. */
  sudo?: boolean;
}

const REASON_FIELD_LIMIT = 128;

/** The reason in a message from outside this process, or null when it is not one. */
export function readTunnelReason(value: unknown): TunnelReasonWire | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const reason = record.reason;
  if (typeof reason !== "string" || !(TUNNEL_REASONS as readonly string[]).includes(reason)) {
    return null;
  }
  const wire: TunnelReasonWire = { reason: reason as TunnelReason };
  for (const key of ["directive", "group", "account"] as const) {
    const field = record[key];
    if (typeof field === "string" && field.length <= REASON_FIELD_LIMIT) wire[key] = field;
  }
  for (const key of ["unit", "sudo"] as const) {
    if (typeof record[key] === "boolean") wire[key] = record[key];
  }
  return wire;
}

declare const resultType: unique symbol;
/** The shape of a method's result: a type only, the host's handlers produce it. */
export interface Returns<R> {
  readonly [resultType]?: R;
}
const returns = <R>(): Returns<R> => ({});

export interface MethodDeclaration<A, R> {
  args: Check<A>;
  result: Returns<R>;
}

const named = exactly({ name: text });

export const channelSchema = {
  documents: {
    /** The application documents directory (absolute path on the host). */
    directory: { args: noArguments, result: returns<string>() },
    /** Whole file; fails with code "not_found" when it does not exist. */
    readAll: { args: named, result: returns<Base64>() },
    readRange: {
      args: exactly({ name: text, offset: count, length: count }),
      result: returns<Base64>(),
    },
    /** Appends, creating the file when missing; returns the new size. */
    append: { args: exactly({ name: text, data: base64Bytes }), result: returns<number>() },
    truncate: { args: exactly({ name: text, length: count }), result: returns<null>() },
    /** Creates or replaces the whole file. */
    write: { args: exactly({ name: text, data: base64Bytes }), result: returns<null>() },
    rename: { args: exactly({ from: text, to: text }), result: returns<null>() },
    /** Removes the file; a missing file is no error. */
    remove: { args: named, result: returns<null>() },
    exists: { args: named, result: returns<boolean>() },
    size: { args: named, result: returns<number>() },
    /** Creates the lock file and holds it exclusively; fails with code "locked" when held. */
    lock: { args: named, result: returns<null>() },
    /** Releases the lock and deletes the lock file. */
    unlock: { args: named, result: returns<null>() },
    /**
     * Opening a box in one trip: takes the lock, settles a leftover compaction file and
     * returns the whole box file; `restored` when a compaction file became the box file.
     */
    lockAndRead: {
      args: exactly({ lock: text, box: text, compact: text }),
      result: returns<{ data: Base64; restored: boolean }>(),
    },
  },
  log: {
    /** Prints one app log line on the host's stdout (control characters escaped). */
    line: { args: exactly({ text }), result: returns<null>() },
  },
  c: {
    /** Ends the application. */
    exit: { args: noArguments, result: returns<null>() },
  },
  window: {
    /**
     * Leaves the app without ending it: the host minimises the app window it opened; the
     * page, its timers and the tunnel keep running. `minimised` is false when this page is
     * not in such a window, or the window could not be minimised.
     */
    leave: { args: noArguments, result: returns<{ minimised: boolean }>() },
  },
  openvpn: {
    initialize: {
      args: exactly({
        groupIdentifier: text,
        providerBundleIdentifier: text,
        localizedDescription: text,
      }),
      result: returns<null>(),
    },
    connect: {
      args: exactly({
        config: text,
        name: text,
        username: text,
        password: text,
        bypass_packages: listOf(text),
      }),
      result: returns<null>(),
    },
    disconnect: { args: noArguments, result: returns<null>() },
    status: { args: noArguments, result: returns<VpnStatusWire>() },
  },
} satisfies Record<string, Record<string, MethodDeclaration<unknown, unknown>>>;

export type ChannelSchema = typeof channelSchema;

export interface EventSchema {
  /** A stage text of the engine ("prepare", "connected", "disconnected", …). */
  "openvpn.stage": string;
  /** Why the attempt ends or the tunnel was lost; comes just before the stage it explains. */
  "openvpn.reason": TunnelReasonWire;
  /** The host is ending the application; pages show that Nuvrel VPN has closed. */
  "host.closed": null;
}

export type ChannelName = keyof ChannelSchema;
export type MethodName<C extends ChannelName> = keyof ChannelSchema[C] & string;
export type MethodArgs<C extends ChannelName, M extends MethodName<C>> =
  ChannelSchema[C][M] extends MethodDeclaration<infer A, unknown> ? A : never;
export type MethodResult<C extends ChannelName, M extends MethodName<C>> =
  ChannelSchema[C][M] extends MethodDeclaration<unknown, infer R> ? R : never;
export type EventName = keyof EventSchema;

/** Error codes a reply may carry. */
export type ChannelErrorCode =
  | "bad_request"
  | "unknown_channel"
  | "unknown_method"
  | "bad_arguments"
  | "not_found"
  | "invalid_name"
  | "locked"
  | "failed";

export interface RequestMessage {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}
export type ReplyMessage =
  | { id: number; result: unknown }
  | { id: number | null; error: { code: ChannelErrorCode; message: string } };
export interface EventMessage {
  event: EventName;
  data: unknown;
}

/** The app's address carries the channel token in its fragment: `#token=…`. */
export const TOKEN_FRAGMENT_KEY = "token";
/**
 * The largest message the host reads (ws closes the connection with 1009 beyond it). The
 * largest the app sends is a document write or append of MAX_DOCUMENT_CHUNK_BYTES as
 * base64 (1.4 MB with its frame); the app splits larger ones.
 */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** The most bytes one write or append carries; larger data goes in several calls. */
export const MAX_DOCUMENT_CHUNK_BYTES = 1024 * 1024;

/** WebSocket path of the channel; the token travels as the `token` query parameter. */
export const CHANNEL_PATH = "/channel";
