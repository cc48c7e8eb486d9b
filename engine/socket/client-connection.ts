// One client of the engine service on its socket: its requests one at a time, what it is
// sent, and the limits that close it (see client-limits.ts).
import type { Socket } from "node:net";
import type { ClientLimits } from "./client-limits.ts";
import { refusalLog, type ThrottledLog } from "./throttled-log.ts";
import {
  encodeLine,
  HELLO_EVENT,
  LineBuffer,
  LineTooLongError,
  SERVICE_PROTOCOL,
  STATE_EVENT,
  type HelloEvent,
  type ServiceReply,
  type StateEvent,
} from "../../contract/service-protocol.ts";
import { isFinal, type TunnelState } from "../../contract/tunnel-state.ts";

type Outgoing = ServiceReply | StateEvent | HelloEvent;

/**
 * One connection: its requests are read one at a time (the socket is paused while one is
 * served, so a pipelining client waits in its own send buffer, not in the service's memory),
 * and it is closed when it stops reading what it is sent or leaves a line unfinished.
 */
export class ClientConnection {
  /** The last state sent; once it is final, another client may connect. */
  lastState: TunnelState | null = null;
  private readonly lines = new LineBuffer();
  private serving = false;
  private inputEnded = false;
  private partialTimer: NodeJS.Timeout | null = null;
  readonly refusals: ThrottledLog;
  /** Whether the refusal log is this connection's own (closed with it), not its account's. */
  private readonly ownRefusals: boolean;

  constructor(
    readonly number: number,
    readonly socket: Socket,
    readonly uid: number | null,
    private readonly limits: ClientLimits,
    private readonly log: (line: string) => void,
    private readonly serve: (client: ClientConnection, line: string) => Promise<void>,
    /** Where the line about closing it goes: its account's connection lines. */
    private readonly connectionLine: (line: string) => void = log,
    /** Its account's refusals, shared by the account's connections so a loop of them is counted. */
    accountRefusals?: ThrottledLog,
  ) {
    this.ownRefusals = accountRefusals === undefined;
    this.refusals = accountRefusals ?? refusalLog(log, `client #${number}`, limits.summaryEveryMs);
  }

  start(): void {
    this.socket.setEncoding("utf8");
    this.socket.on("data", (chunk: string) => {
      this.lines.push(chunk);
      this.pump();
    });
    // A client that sends its requests and shuts its side (`socat`, a script) still gets
    // every answer; the service ends its side once they are out.
    this.socket.on("end", () => {
      this.inputEnded = true;
      this.pump();
    });
    this.socket.resume();
    // First on every connection: a client older than this service can say so.
    this.send({ event: HELLO_EVENT, data: { protocol: SERVICE_PROTOCOL } });
  }

  send(message: Outgoing): void {
    if (this.socket.destroyed) return;
    this.socket.write(encodeLine(message));
    if (this.socket.writableLength > this.limits.maxUnreadBytes) {
      this.closeBecause(
        `it does not read its replies (over ${this.limits.maxUnreadBytes} bytes unread)`,
      );
    }
  }

  sendState(state: TunnelState): void {
    this.lastState = state;
    this.send({ event: STATE_EVENT, data: state });
  }

  get busy(): boolean {
    return this.lastState !== null && !isFinal(this.lastState);
  }

  /** Logs why, once, and cuts the connection. */
  closeBecause(why: string): void {
    if (this.socket.destroyed) return;
    this.connectionLine(`engine: client #${this.number}: closing: ${why}`);
    this.socket.destroy();
  }

  ended(): void {
    this.stopPartialTimer();
    if (this.ownRefusals) this.refusals.close();
  }

  private pump(): void {
    if (this.serving || this.socket.destroyed) return;
    let line: string | null;
    try {
      line = this.lines.next();
    } catch (error) {
      if (!(error instanceof LineTooLongError)) throw error;
      return this.closeBecause("a request over the size limit");
    }
    if (line === null && this.inputEnded) {
      this.stopPartialTimer();
      this.socket.end();
      return;
    }
    if (line === null) return this.watchPartialLine();
    this.stopPartialTimer();
    this.serving = true;
    this.socket.pause();
    void this.serve(this, line).finally(() =>
      // The next line after a turn of the event loop: other clients are served in between,
      // and a client that reads gets the chance to take its reply first.
      setImmediate(() => {
        this.serving = false;
        if (this.socket.destroyed) return;
        this.socket.resume();
        this.pump();
      }),
    );
  }

  /** A line begun and not ended is given a deadline from the moment it is seen. */
  private watchPartialLine(): void {
    if (this.lines.pending === 0) return this.stopPartialTimer();
    if (this.partialTimer) return;
    this.partialTimer = setTimeout(() => {
      this.partialTimer = null;
      this.closeBecause(
        `a request left unfinished for ${Math.round(this.limits.partialLineMs / 1000)} s`,
      );
    }, this.limits.partialLineMs);
  }

  private stopPartialTimer(): void {
    if (this.partialTimer) clearTimeout(this.partialTimer);
    this.partialTimer = null;
  }
}
