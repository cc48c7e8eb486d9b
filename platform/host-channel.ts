// The app's side of the channel to the device host: typed calls and events over one
// WebSocket. When the host cannot be reached or goes away, pending calls fail and the page
// shows a full-page message instead of going blank.
import { channelAddress, readAddressFragment, type AddressSecrets } from "./channel-address.ts";
import {
  MAX_MESSAGE_BYTES,
  type ChannelErrorCode,
  type ChannelName,
  type EventName,
  type EventSchema,
  type MethodArgs,
  type MethodName,
  type MethodResult,
} from "../contract/channel-schema.ts";
import { showHostStatusPage } from "./host-status-page.ts";
import { CodedError } from "../contract/coded-error.ts";

export interface HostChannel {
  call<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: MethodArgs<C, M>,
  ): Promise<MethodResult<C, M>>;
  on<E extends EventName>(event: E, handler: (data: EventSchema[E]) => void): () => void;
}

/** The host's error reply to one call. */
export class ChannelCallError extends CodedError {
  constructor(code: ChannelErrorCode, message: string) {
    super(code, message);
    this.name = "ChannelCallError";
  }
}

/**
 * What the channel needs of a WebSocket (the browser's, or a test's). The handlers take
 * `never` so that either kind of socket fits; the channel reads only `data`.
 */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type HostUnavailableReason = "unreachable" | "lost";

export interface HostChannelOptions {
  address: string;
  openSocket(address: string): SocketLike;
  /** The host could not be reached, or went away without saying it closed. */
  onUnavailable(reason: HostUnavailableReason): void;
  /** The host said the application has ended. */
  onClosed(): void;
}

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createHostChannel(options: HostChannelOptions): HostChannel {
  const pending = new Map<number, Pending>();
  const handlers = new Map<EventName, Set<(data: never) => void>>();
  const queue: string[] = [];
  let socket: SocketLike | null = null;
  let state: "idle" | "connecting" | "open" | "down" = "idle";
  let hostClosed = false;
  let closedTold = false;
  let nextId = 1;

  const tellClosed = () => {
    if (closedTold) return;
    closedTold = true;
    options.onClosed();
  };

  const down = (reason: HostUnavailableReason) => {
    if (state === "down") return;
    state = "down";
    queue.length = 0;
    const message = hostClosed
      ? "Nuvrel VPN has closed"
      : "The Nuvrel VPN device host is not reachable";
    for (const call of pending.values()) call.reject(new ChannelCallError("failed", message));
    pending.clear();
    if (hostClosed) tellClosed();
    else options.onUnavailable(reason);
  };

  const connect = () => {
    if (state !== "idle") return;
    state = "connecting";
    let opened = false;
    try {
      socket = options.openSocket(options.address);
    } catch {
      down("unreachable");
      return;
    }
    socket.onopen = () => {
      opened = true;
      state = "open";
      for (const text of queue.splice(0)) socket?.send(text);
    };
    socket.onmessage = (event: { data: unknown }) => receive(event.data);
    socket.onclose = () => down(opened ? "lost" : "unreachable");
    socket.onerror = () => {
      // A close event follows and says what happened.
    };
  };

  const receive = (data: unknown) => {
    if (typeof data !== "string") return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.event === "string") {
      const event = message.event as EventName;
      if (event === "host.closed") hostClosed = true;
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          (handler as (data: unknown) => void)(message.data);
        } catch (error) {
          console.error(error);
        }
      }
      if (event === "host.closed") tellClosed();
      return;
    }
    if (typeof message.id !== "number") return;
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    const error = message.error as { code?: ChannelErrorCode; message?: string } | undefined;
    if (error) call.reject(new ChannelCallError(error.code ?? "failed", error.message ?? "failed"));
    else call.resolve(message.result);
  };

  return {
    call(channel, method, args) {
      connect();
      if (state === "down") {
        return Promise.reject(
          new ChannelCallError("failed", "The Nuvrel VPN device host is not reachable"),
        );
      }
      const id = nextId++;
      const text = JSON.stringify({ id, channel, method, args });
      if (exceedsMessageCap(text)) {
        // The host would drop the whole connection for it; this call alone fails.
        return Promise.reject(
          new ChannelCallError(
            "bad_request",
            `${channel}.${method}: the message is larger than the channel carries (${MAX_MESSAGE_BYTES} bytes)`,
          ),
        );
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        if (state === "open" && socket?.readyState === OPEN) socket.send(text);
        else queue.push(text);
      });
    },
    on(event, handler) {
      connect();
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (data: never) => void);
      return () => set.delete(handler as (data: never) => void);
    },
  };
}

function exceedsMessageCap(text: string): boolean {
  // A UTF-16 unit is at most 3 UTF-8 bytes: only long texts need counting.
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  return (
    text.length > MAX_MESSAGE_BYTES || new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES
  );
}

export const TOKEN_STORAGE_KEY = "nuvrel.channel";

/**
 * The address secrets of this tab: from the #token=… fragment when the page was opened
 * with it (then kept in sessionStorage, so a reload works, and taken off the address bar),
 * else from sessionStorage.
 */
export function pageSecrets(): AddressSecrets {
  const fromAddress = readAddressFragment(location.hash);
  if (fromAddress.token) {
    try {
      sessionStorage.setItem(TOKEN_STORAGE_KEY, JSON.stringify(fromAddress));
    } catch {
      // storage refused: this page works, a reload will not
    }
    history.replaceState(history.state, "", location.pathname + location.search);
    return fromAddress;
  }
  try {
    const stored = JSON.parse(
      sessionStorage.getItem(TOKEN_STORAGE_KEY) ?? "null",
    ) as AddressSecrets | null;
    if (stored && typeof stored.token === "string") return stored;
  } catch {
    // nothing usable stored
  }
  return { token: null, window: null };
}

/** The page's channel to the host; connects on first use. The entry opens it once. */
export function openPageChannel(): HostChannel {
  const secrets = pageSecrets();
  if (!secrets.token) {
    showHostStatusPage("no_token");
    return createHostChannel({
      address: "",
      openSocket: () => {
        throw new Error("no token");
      },
      onUnavailable: () => {},
      onClosed: () => {},
    });
  }
  return createHostChannel({
    address: channelAddress(location.origin, secrets),
    openSocket: (address) => new WebSocket(address),
    onUnavailable: (reason) => showHostStatusPage(reason),
    onClosed: () => showHostStatusPage("closed"),
  });
}
