// A client of the engine service: the host's relay and the command line speak to the
// service through this. Calls by id, the tunnel's states to one handler, and a close handler
// for a service that went away.
import { connect, type Socket } from "node:net";
import { readTunnelReason } from "../../contract/tunnel-reason.ts";
import { readTunnelState, type TunnelState } from "../../contract/tunnel-state.ts";
import {
  encodeLine,
  HELLO_EVENT,
  LineReader,
  STATE_EVENT,
  type ServiceArgs,
  type ServiceMethod,
  type ServiceResult,
} from "../../contract/service-protocol.ts";
import { CodedError } from "../../contract/coded-error.ts";
import type { ChannelErrorCode } from "../../contract/channel-schema.ts";

/** How long, and how often, a connect is tried again while the service's queue is full. */
const BUSY_RETRY_WITHIN_MS = 1000;
const BUSY_RETRY_EVERY_MS = 5;

/** The service's error reply, or a connection gone before it came ("closed"). */
export class ServiceError extends CodedError {
  constructor(code: ChannelErrorCode, message: string) {
    super(code, message);
    this.name = "ServiceError";
  }
}

const CODES: readonly ChannelErrorCode[] = [
  "bad_request",
  "unknown_channel",
  "unknown_method",
  "bad_arguments",
  "not_found",
  "invalid_name",
  "locked",
  "failed",
  "closed",
];
const codeOf = (value: unknown): ChannelErrorCode =>
  CODES.find((code) => code === value) ?? "failed";

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

export class EngineClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stateHandler: (state: TunnelState) => void = () => undefined;
  private closeHandler: () => void = () => undefined;
  private helloHandler: (protocol: number) => void = () => undefined;
  private closed = false;
  /** The protocol the service said it speaks; null until it says (a service before hellos). */
  serviceProtocol: number | null = null;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding("utf8");
    const reader = new LineReader(
      (line) => this.onLine(line),
      () => socket.destroy(),
    );
    socket.on("data", (chunk: string) => reader.push(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      this.closed = true;
      for (const { reject } of this.pending.values()) {
        reject(new ServiceError("closed", "the engine service closed the connection"));
      }
      this.pending.clear();
      this.closeHandler();
    });
  }

  /**
   * Rejects with the socket's error (ENOENT, ECONNREFUSED, EACCES, …) when it cannot connect.
   * EAGAIN (the kernel's queue of connections the service has not taken yet is full: someone
   * floods it) is tried again for up to a second.
   */
  static open(path: string): Promise<EngineClient> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const attempt = (): void => {
        const socket = connect(path);
        const failed = (error: NodeJS.ErrnoException): void => {
          if (error.code === "EAGAIN" && performance.now() - started < BUSY_RETRY_WITHIN_MS) {
            setTimeout(attempt, BUSY_RETRY_EVERY_MS);
          } else reject(error);
        };
        socket.once("connect", () => {
          socket.off("error", failed);
          resolve(new EngineClient(socket));
        });
        socket.once("error", failed);
      };
      attempt();
    });
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Every state the service sends; one it cannot have sent (a malformed one) is dropped. */
  onState(handler: (state: TunnelState) => void): void {
    this.stateHandler = handler;
  }

  onClose(handler: () => void): void {
    this.closeHandler = handler;
  }

  /** The service's hello: the protocol it speaks. */
  onHello(handler: (protocol: number) => void): void {
    this.helloHandler = handler;
    if (this.serviceProtocol !== null) handler(this.serviceProtocol);
  }

  call<M extends ServiceMethod>(method: M, args: ServiceArgs<M>): Promise<ServiceResult<M>> {
    if (this.closed) {
      return Promise.reject(new ServiceError("closed", "the engine service is not connected"));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.write(encodeLine({ id, channel: "openvpn", method, args }));
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private onLine(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null) return;
    const message = parsed as Record<string, unknown>;
    if (message.event === STATE_EVENT) {
      const state = readTunnelState(message.data, readTunnelReason);
      if (state) this.stateHandler(state);
      return;
    }
    if (message.event === HELLO_EVENT) {
      const protocol = (message.data as { protocol?: unknown } | null)?.protocol;
      if (typeof protocol === "number" && Number.isSafeInteger(protocol) && protocol > 0) {
        this.serviceProtocol = protocol;
        this.helloHandler(protocol);
      }
      return;
    }
    if (typeof message.id !== "number") return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    const error = message.error as { code?: unknown; message?: unknown } | undefined;
    if (error) pending.reject(new ServiceError(codeOf(error.code), String(error.message)));
    else pending.resolve(message.result);
  }
}
