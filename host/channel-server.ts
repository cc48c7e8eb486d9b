// The WebSocket side of the channel: JSON text frames in, replies and events out. A
// message that cannot be understood gets an error reply and the connection stays up.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  channelSchema,
  MAX_MESSAGE_BYTES,
  type ChannelErrorCode,
  type EventName,
  type EventSchema,
  type ReplyMessage,
} from "../contract/channel-schema.ts";
import { ArgumentError, type Check } from "../contract/channel-checks.ts";
import { ChannelError, type ChannelHandlers, type Connection } from "./channel-handlers.ts";
import { within } from "./deadline.ts";
import type { HostLog } from "./host-log.ts";
import { jsonShapeProblem } from "./json-shape.ts";
import { errorText } from "../contract/error-text.ts";
import { CodedError } from "../contract/coded-error.ts";
import { readRequestEnvelope, type RequestEnvelope } from "../contract/request-envelope.ts";

/**
 * Upgraded sockets become connections here, and a well-formed text frame becomes one call: it is
 * parsed, checked against the channel schema, run by the matching handler and answered under its
 * own id. Cleanups registered on a connection run when its socket closes. Open connections,
 * running calls and unfinished cleanups sit in shared collections, so that shutdown can refuse new
 * calls, wait for the old ones and then close the sockets.
 */
export interface ChannelServer {
  /** Takes over an upgrade request that has already passed the guard. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer, info: ConnectionInfo): void;
  broadcast<E extends EventName>(event: E, data: EventSchema[E]): void;
  /**
   * Stops taking calls, lets the running ones finish and closes every connection with a
   * close handshake, all within `graceMs`; then cuts whatever is left. Resolves once
   * every connection has gone (and released what it held).
   */
  closeAll(graceMs: number): Promise<void>;
  readonly connectionCount: number;
}

export interface ConnectionInfo {
  inAppWindow: boolean;
}

interface LooseHandler {
  run(args: unknown, connection: Connection): Promise<unknown>;
}
type LooseHandlers = Record<string, Record<string, LooseHandler>>;
// The schema indexed by outside strings, after hasOwn has proven they name a method.
const declarations = channelSchema as unknown as Record<
  string,
  Record<string, { args: Check<unknown> }>
>;
/** Each channel's method names, as the envelope reader takes them. */
const methodNames: Record<string, readonly string[]> = Object.fromEntries(
  Object.entries(declarations).map(([channel, methods]) => [channel, Object.keys(methods)]),
);

export function createChannelServer(handlers: ChannelHandlers, log: HostLog): ChannelServer {
  const table = handlers as unknown as LooseHandlers;
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const open = new Map<WebSocket, Connection & { close(): void }>();
  const running = new Set<Promise<void>>();
  const cleaning = new Set<Promise<void>>();
  let draining = false;
  let nextId = 1;

  const sendJson = (socket: WebSocket, message: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  function attach(socket: WebSocket, info: ConnectionInfo): void {
    const cleanups: (() => void | Promise<void>)[] = [];
    let closed = false;
    const failed = (error: unknown) =>
      log(`connection ${connection.id}: cleanup failed: ${errorText(error)}`);
    const runCleanup = (cleanup: () => void | Promise<void>) => {
      try {
        const finishing = cleanup();
        if (!finishing) return;
        const work = finishing.catch(failed);
        cleaning.add(work);
        void work.finally(() => cleaning.delete(work));
      } catch (error) {
        failed(error);
      }
    };
    const connection = {
      id: nextId++,
      inAppWindow: info.inAppWindow,
      get closed() {
        return closed;
      },
      send<E extends EventName>(event: E, data: EventSchema[E]) {
        sendJson(socket, { event, data });
      },
      onClose(cleanup: () => void | Promise<void>) {
        // Registered too late: the connection is gone, so release at once.
        if (closed) runCleanup(cleanup);
        else cleanups.push(cleanup);
      },
      close() {
        closed = true;
        for (const cleanup of cleanups.splice(0)) runCleanup(cleanup);
      },
    };
    open.set(socket, connection);
    log(`connection ${connection.id} opened${info.inAppWindow ? " (app window)" : ""}`);

    socket.on("message", (data: RawData, isBinary: boolean) => {
      const work = answer(connection, data, isBinary).then((reply) => sendJson(socket, reply));
      running.add(work);
      void work.finally(() => running.delete(work));
    });
    socket.on("close", () => {
      open.delete(socket);
      connection.close();
      log(`connection ${connection.id} closed`);
    });
    socket.on("error", (error) => log(`connection ${connection.id}: ${error.message}`));
  }

  /** Never rejects: whatever goes wrong becomes an error reply and a log line. */
  async function answer(
    connection: Connection,
    data: RawData,
    isBinary: boolean,
  ): Promise<ReplyMessage> {
    try {
      return await handleMessage(connection, data, isBinary);
    } catch (error) {
      const reason = errorText(error);
      log(`connection ${connection.id}: a message failed: ${reason}`);
      return { id: null, error: { code: "failed", message: reason } };
    }
  }

  async function handleMessage(
    connection: Connection,
    data: RawData,
    isBinary: boolean,
  ): Promise<ReplyMessage> {
    const fail = (id: number | null, code: ChannelErrorCode, message: string): ReplyMessage => ({
      id,
      error: { code, message },
    });
    if (isBinary) return fail(null, "bad_request", "messages are JSON text frames");
    const text = rawText(data);
    const shapeProblem = jsonShapeProblem(text);
    if (shapeProblem) return fail(null, "bad_request", shapeProblem);
    let envelope: RequestEnvelope;
    try {
      envelope = readRequestEnvelope(text, {
        methods: methodNames,
        refuseNow: () => (draining ? { code: "failed", message: "the host is stopping" } : null),
      });
    } catch (error) {
      if (error instanceof CodedError) return fail(error.id, error.code, error.message);
      throw error;
    }
    const { id, channel, method, args } = envelope;
    const methods = declarations[channel];
    const handler = table[channel][method];
    let checked: unknown;
    try {
      checked = methods[method].args(args, "args");
    } catch (error) {
      if (error instanceof ArgumentError)
        return fail(id, "bad_arguments", `${channel}.${method}: ${error.message}`);
      throw error;
    }
    try {
      return { id, result: await handler.run(checked, connection) };
    } catch (error) {
      if (error instanceof ChannelError) return fail(id, error.code, error.message);
      const reason = errorText(error);
      log(`connection ${connection.id}: ${channel}.${method} failed: ${reason}`);
      return fail(id, "failed", reason);
    }
  }

  return {
    accept(request, socket, head, info) {
      server.handleUpgrade(request, socket, head, (ws) => attach(ws, info));
    },
    broadcast(event, data) {
      for (const connection of open.values()) connection.send(event, data);
    },
    async closeAll(graceMs) {
      draining = true;
      const deadline = Date.now() + graceMs;
      const left = () => Math.max(0, deadline - Date.now());
      await within(Promise.allSettled([...running]), left());
      const sockets = [...open.keys()];
      const gone = sockets.map(
        (socket) => new Promise<void>((done) => socket.once("close", () => done())),
      );
      for (const socket of sockets) socket.close(1001, "host closed");
      await within(Promise.all(gone), left());
      // A page that did not answer the close handshake (or a call still running) is cut.
      for (const socket of sockets) socket.terminate();
      await within(Promise.all(gone), 500);
      // What the connections' cleanups still do (files being closed).
      await within(Promise.allSettled([...cleaning]), 500);
      server.close();
    },
    get connectionCount() {
      return open.size;
    },
  };
}

/**
 * ws may deliver a Buffer, an ArrayBuffer or a list of Buffers. The list is joined before
 * decoding, since a character such as "é" takes two bytes that may lie in different pieces.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
