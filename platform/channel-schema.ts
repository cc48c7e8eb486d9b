// Every channel, method, argument, result and event between the app and the device host,
// declared once. Both sides import these types, so calls and handlers cannot drift apart.
// Types and names only: no code that touches a platform.

/** Bytes cross the channel as base64 text. */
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

export interface ChannelSchema {
  documents: {
    /** The application documents directory (absolute path on the host). */
    directory: { args: Record<string, never>; result: string };
    /** Whole file; fails with code "not_found" when it does not exist. */
    readAll: { args: { name: string }; result: Base64 };
    readRange: { args: { name: string; offset: number; length: number }; result: Base64 };
    /** Appends, creating the file when missing; returns the new size. */
    append: { args: { name: string; data: Base64 }; result: number };
    truncate: { args: { name: string; length: number }; result: null };
    /** Creates or replaces the whole file. */
    write: { args: { name: string; data: Base64 }; result: null };
    rename: { args: { from: string; to: string }; result: null };
    /** Removes the file; a missing file is no error. */
    remove: { args: { name: string }; result: null };
    exists: { args: { name: string }; result: boolean };
    size: { args: { name: string }; result: number };
    /** Creates the lock file and holds it exclusively; fails with code "locked" when held. */
    lock: { args: { name: string }; result: null };
    /** Releases the lock and deletes the lock file. */
    unlock: { args: { name: string }; result: null };
  };
  log: {
    /** Prints one app log line on the host's stdout, unchanged. */
    line: { args: { text: string }; result: null };
  };
  c: {
    /** Ends the application. */
    exit: { args: Record<string, never>; result: null };
  };
  window: {
    /**
     * Leaves the app without ending it: the host minimises the app window it opened; the
     * page, its timers and the tunnel keep running. `minimised` is false when this page is
     * not in such a window, or the window could not be minimised.
     */
    leave: { args: Record<string, never>; result: { minimised: boolean } };
  };
  openvpn: {
    initialize: {
      args: {
        groupIdentifier: string;
        providerBundleIdentifier: string;
        localizedDescription: string;
      };
      result: null;
    };
    connect: {
      args: {
        config: string;
        name: string;
        username: string;
        password: string;
        bypass_packages: string[];
      };
      result: null;
    };
    disconnect: { args: Record<string, never>; result: null };
    status: { args: Record<string, never>; result: VpnStatusWire };
  };
}

export interface EventSchema {
  /** A stage text of the engine ("prepare", "connected", "disconnected", …). */
  "openvpn.stage": string;
  /** The host is ending the application; pages show that Nuvrel VPN has closed. */
  "host.closed": null;
}

export type ChannelName = keyof ChannelSchema;
export type MethodName<C extends ChannelName> = keyof ChannelSchema[C] & string;
export type MethodArgs<
  C extends ChannelName,
  M extends MethodName<C>,
> = ChannelSchema[C][M] extends { args: infer A } ? A : never;
export type MethodResult<
  C extends ChannelName,
  M extends MethodName<C>,
> = ChannelSchema[C][M] extends { result: infer R } ? R : never;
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
/** WebSocket path of the channel; the token travels as the `token` query parameter. */
export const CHANNEL_PATH = "/channel";
