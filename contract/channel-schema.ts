// Every channel, method, argument, result and event between the app and the device host,
// declared once, as a value: each method's argument checker (which the host runs on every
// message) and result shape. The app's typed calls and the host's handler table are
// derived from it, so calls, checks and handlers cannot drift apart. No Node or DOM here.
import {
  ArgumentError,
  base64Bytes,
  count,
  exactly,
  listOf,
  noArguments,
  text,
  type Check,
} from "./channel-checks.ts";

/** Bytes cross the channel as base64 text (contract/base64.ts). */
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
  /** The relay's address and port as openvpn reached it ("" or absent when not known). */
  relay_address?: string;
  /** The tunnel's own address. */
  tunnel_address?: string;
  /** The resolvers in use through the tunnel. */
  dns_servers?: string[];
  /** Whether the leak guard holds the machine's traffic. */
  guard?: boolean;
}

/** One line of a profile and what the engine's check made of it; line 0 is the whole profile. */
export interface ProfileFindingWire {
  line: number;
  directive: string | null;
  why: string;
}

/** The engine's check of a profile: what it keeps (`why`: how it changed it), drops, adds, refuses. */
export interface ProfileCheckWire {
  kept: ProfileFindingWire[];
  dropped: ProfileFindingWire[];
  added: ProfileFindingWire[];
  refused: ProfileFindingWire[];
}

/** One line of an imported profile's list, by the line of the file the user gave (0: all of it). */
export interface ProfileImportLineWire {
  kind: "imported" | "changed" | "dropped" | "added" | "refused";
  line: number;
  directive: string | null;
  why: string;
}

/** A profile the host imported and the engine checked; or the passphrase its bundle needs. */
export type ProfileImportWire =
  | {
      ok: true;
      /** The profile for the engine, its files inline and its login bare. */
      profile: string;
      /** The text the user gave (an inline login's password left out), kept beside it. */
      original: string;
      lines: ProfileImportLineWire[];
      /** Refused lines: the profile is not kept. */
      refused: boolean;
      /** The login the profile carried, to be kept apart; null when it asks for none. */
      login: { username: string | null; password: string | null } | null;
    }
  | { ok: false; passphrase: { file: string; line: number; wrong: boolean } };

/** Where an imported location's password is kept: the desktop's secret store, or a 0600 file. */
export interface LoginPlaceWire {
  place: "secret-service" | "file";
  where: string;
}

export {
  TUNNEL_REASONS,
  readTunnelReason,
  type TunnelReason,
  type TunnelReasonWire,
} from "./tunnel-reason.ts";
export type { TunnelState } from "./tunnel-state.ts";
import type { TunnelState } from "./tunnel-state.ts";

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

// --- The desktop: status icon, start at login, diagnostics report. ---
const flag: Check<boolean> = (value, path) => {
  if (typeof value !== "boolean") throw new ArgumentError(`${path} must be true or false`);
  return value;
};
const countOrNull: Check<number | null> = (value, path) =>
  value === null ? null : count(value, path);
/** What the status icon's menu asks the page's session controller to do. */
export type DesktopCommand = "connect" | "disconnect" | "quit";
/** A diagnostics report as the host wrote it, secrets removed, for the user to look at. */
export interface DiagnosticsReportWire {
  text: string;
  /** A file name to offer when it is saved. */
  fileName: string;
}
const desktopChannel = {
  /** The page's view of the session for the status icon: the location, the seconds left while counting. */
  report: {
    args: exactly({ location: text, secondsLeft: countOrNull }),
    result: returns<null>(),
  },
  /** The page takes the status icon's commands ("desktop.command"); one waiting comes at once. */
  listen: { args: noArguments, result: returns<null>() },
  /** Writes or removes the entry that starts the app, to its icon, when the user logs in. */
  setAutostart: { args: exactly({ enabled: flag }), result: returns<{ path: string }>() },
  /** A diagnostics report, secrets removed. */
  diagnostics: { args: noArguments, result: returns<DiagnosticsReportWire>() },
};
// --- end of the desktop block. ---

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
    /** A page starts listening: it is sent the live state (or the last failure) at once. */
    initialize: { args: noArguments, result: returns<null>() },
    /**
     * The profile as the engine runs it, the display name and the account;
     * `allowLocalNetwork` keeps the outer links' own private subnets reachable (off when left out).
     */
    connect: {
      args: exactly(
        { config: text, name: text, username: text, password: text },
        { allowLocalNetwork: flag },
      ),
      result: returns<null>(),
    },
    disconnect: { args: noArguments, result: returns<null>() },
    /**
     * The user's "Allow local network" changed: a tunnel on its way or up follows at once,
     * without a reconnect; with none, nothing happens (the next connect carries it).
     */
    setLocalNetwork: { args: exactly({ allow: flag }), result: returns<null>() },
    status: { args: noArguments, result: returns<VpnStatusWire>() },
    /** The engine's own check of a profile, connecting nothing: a refused line means it would not run. */
    checkProfile: { args: exactly({ config: text }), result: returns<ProfileCheckWire>() },
  },
  profiles: {
    /**
     * Imports a profile (`name`, among the picked `files`) with the files it names, and has
     * the engine check it; `passphrase` opens its PKCS#12 bundle ("" for none given).
     */
    import: {
      args: exactly({
        name: text,
        files: listOf(exactly({ name: text, data: base64Bytes })),
        passphrase: text,
      }),
      result: returns<ProfileImportWire>(),
    },
    /** Keeps an imported location's password apart from the box, under the location's key. */
    saveLogin: {
      args: exactly({ key: text, password: text }),
      result: returns<LoginPlaceWire>(),
    },
    loadLogin: { args: exactly({ key: text }), result: returns<string | null>() },
    removeLogin: { args: exactly({ key: text }), result: returns<null>() },
  },
  desktop: desktopChannel,
} satisfies Record<string, Record<string, MethodDeclaration<unknown, unknown>>>;

export type ChannelSchema = typeof channelSchema;

export interface EventSchema {
  /** The tunnel's whole state, its cause inside (contract/tunnel-state.ts). */
  "openvpn.state": TunnelState;
  /** The host is ending the application; pages show that Nuvrel VPN has closed. */
  "host.closed": null;
  /** The status icon's menu asks the page to connect, disconnect, or quit (after asking). */
  "desktop.command": DesktopCommand;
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
  | "failed"
  /** On the caller's side only: the connection closed before the reply came. */
  | "closed";

export type ReplyMessage =
  | { id: number; result: unknown }
  | { id: number | null; error: { code: ChannelErrorCode; message: string } };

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
