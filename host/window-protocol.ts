// The DevTools protocol on the pipe Chromium offers its launcher (--remote-debugging-pipe):
// fd 3 carries commands to the browser, fd 4 its replies and events, each message one JSON
// text ended by a NUL byte. No port is opened, so no other program on the machine can
// reach the browser; only the host that started it holds the pipe.
import type { Readable, Writable } from "node:stream";

export type ProtocolParams = Record<string, unknown>;

/** A browser that does not answer a command in this time is taken to be stuck. */
export const COMMAND_TIMEOUT_MS = 10_000;

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

interface Pending {
  method: string;
  done(result: ProtocolParams): void;
  fail(error: Error): void;
}

export interface ProtocolEvent {
  method: string;
  params: ProtocolParams;
  sessionId?: string;
}

export class WindowProtocol {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: ProtocolEvent) => void>();
  #buffered = "";
  #closed: Error | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.#receive(chunk));
    fromBrowser.on("close", () => this.#close(new Error("the browser closed its pipe")));
    fromBrowser.on("error", (error) => this.#close(error));
    toBrowser.on("error", (error) => this.#close(error));
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  /** One command; `sessionId` addresses a target attached with flatten: true. */
  send(method: string, params: ProtocolParams = {}, sessionId?: string): Promise<ProtocolParams> {
    if (this.#closed) return Promise.reject(new ProtocolError(method, this.#closed.message));
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        fail(new ProtocolError(method, "the browser did not answer"));
      }, COMMAND_TIMEOUT_MS);
      timer.unref();
      this.#pending.set(id, {
        method,
        done: (result) => {
          clearTimeout(timer);
          done(result);
        },
        fail: (error) => {
          clearTimeout(timer);
          fail(error);
        },
      });
      this.toBrowser.write(`${message}\0`);
    });
  }

  onEvent(listener: (event: ProtocolEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #receive(chunk: string): void {
    this.#buffered += chunk;
    let end: number;
    while ((end = this.#buffered.indexOf("\0")) >= 0) {
      const text = this.#buffered.slice(0, end);
      this.#buffered = this.#buffered.slice(end + 1);
      this.#dispatch(text);
    }
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      result?: ProtocolParams;
      error?: { message?: string };
      method?: string;
      params?: ProtocolParams;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return; // the browser speaks JSON; anything else is not ours to act on
    }
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) {
        pending.fail(new ProtocolError(pending.method, message.error.message ?? "failed"));
      } else pending.done(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      const event: ProtocolEvent = {
        method: message.method,
        params: message.params ?? {},
        ...(message.sessionId ? { sessionId: message.sessionId } : {}),
      };
      for (const listener of [...this.#listeners]) listener(event);
    }
  }

  #close(reason: Error): void {
    if (this.#closed) return;
    this.#closed = reason;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.fail(new ProtocolError(pending.method, reason.message));
    }
  }
}
