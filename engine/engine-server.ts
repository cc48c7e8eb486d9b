// The engine service's socket: a Unix socket owned by root and one group, mode 0660, where
// each connection is a client (a host, the command line). One tunnel at a time, owned by the
// client that asked for it: its stages go to that client only, another client's connect is
// refused while it is up, and it goes down when its client's connection closes.
import { chmodSync, chownSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { createOpenVpnService, type OpenVpnServiceDeps } from "./openvpn-service.ts";
import { checkRequest, RequestError } from "./request-checks.ts";
import {
  encodeLine,
  LineReader,
  REASON_EVENT,
  STAGE_EVENT,
  type ReasonEvent,
  type ServiceReply,
  type ServiceRequest,
} from "./service-protocol.ts";
import { EMPTY_STATUS } from "./tunnel-status.ts";
import type { TunnelReasonWire } from "../platform/channel-schema.ts";

export interface EngineServerOptions {
  socketPath: string;
  /** The group that may reach the socket; null leaves it to root alone (mode 0600). */
  groupId: number | null;
  log(line: string): void;
  /** For tests: the engine's own dependencies (openvpn path, rights check, runtime root). */
  engine?: Omit<OpenVpnServiceDeps, "log" | "broadcastStage" | "broadcastReason">;
}

export interface EngineServer {
  readonly socketPath: string;
  /** Ends every tunnel and closes the socket. */
  close(): Promise<void>;
}

/** Stages after which a client's attempt is over and another client may connect. */
const FINAL = new Set(["disconnected", "denied", "error"]);
/** A tunnel whose client went away must be down within 2 s; openvpn takes ~0.1 s to end. */
const ABANDONED_KILL_AFTER_MS = 1500;

class Client {
  lastStage: string | null = null;
  constructor(
    readonly number: number,
    readonly socket: Socket,
  ) {}

  send(message: ServiceReply | { event: string; data: string } | ReasonEvent): void {
    if (!this.socket.destroyed) this.socket.write(encodeLine(message));
  }

  stage(stage: string): void {
    this.lastStage = stage;
    this.send({ event: STAGE_EVENT, data: stage });
  }

  reason(reason: TunnelReasonWire): void {
    this.send({ event: REASON_EVENT, data: reason });
  }

  get busy(): boolean {
    return this.lastStage !== null && !FINAL.has(this.lastStage);
  }
}

/** Whether something answers on this socket path (a live service), within 500 ms. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    const done = (alive: boolean) => {
      probe.destroy();
      resolve(alive);
    };
    probe.once("connect", () => done(true));
    probe.once("error", () => done(false));
    probe.setTimeout(500, () => done(false));
  });
}

async function clearStaleSocket(path: string): Promise<void> {
  let isSocket: boolean;
  try {
    isSocket = lstatSync(path).isSocket();
  } catch {
    return;
  }
  if (!isSocket) throw new Error(`${path} exists and is not a socket; not touching it`);
  if (await answers(path)) throw new Error(`an engine service already listens on ${path}`);
  unlinkSync(path);
}

function prepareDirectory(path: string, groupId: number | null): void {
  const dir = dirname(path);
  try {
    lstatSync(dir);
    return; // an existing folder is the caller's (the unit's RuntimeDirectory, a test's temp folder)
  } catch {
    // made below
  }
  mkdirSync(dir, { recursive: true, mode: groupId === null ? 0o700 : 0o750 });
  if (groupId !== null && process.getegid?.() !== groupId) chownSync(dir, 0, groupId);
}

export async function startEngineServer(options: EngineServerOptions): Promise<EngineServer> {
  const { socketPath, groupId, log } = options;
  let owner: Client | null = null;
  let clients = 0;
  const open = new Set<Client>();

  const engine = createOpenVpnService({
    ...options.engine,
    log,
    broadcastStage: (stage) => owner?.stage(stage),
    broadcastReason: (reason) => owner?.reason(reason),
  });

  async function handle(client: Client, request: ServiceRequest): Promise<unknown> {
    switch (request.method) {
      case "connect": {
        if (owner && owner !== client && owner.busy) {
          log(
            `engine: connect of client #${client.number} refused: client #${owner.number}'s tunnel is up (one tunnel at a time)`,
          );
          client.stage("prepare");
          client.reason({ reason: "tunnel_busy" });
          client.stage("error");
          return null;
        }
        owner = client;
        await engine.connect(request.args as ServiceRequest<"connect">["args"]);
        return null;
      }
      case "disconnect":
        if (owner && owner !== client && owner.busy) {
          log(`engine: disconnect of client #${client.number}: it has no tunnel`);
          client.stage("disconnected");
          return null;
        }
        owner = client;
        await engine.disconnect();
        return null;
      case "status":
        return owner === client ? engine.status() : { ...EMPTY_STATUS };
    }
  }

  function accept(socket: Socket): void {
    const client = new Client(++clients, socket);
    open.add(client);
    log(`engine: client #${client.number} connected`);
    socket.setEncoding("utf8");
    const reader = new LineReader(
      (line) => {
        let request: ServiceRequest;
        try {
          request = checkRequest(line);
        } catch (error) {
          if (!(error instanceof RequestError)) throw error;
          log(
            `engine: client #${client.number}: request refused (${error.code}: ${error.message})`,
          );
          client.send({ id: error.id, error: { code: error.code, message: error.message } });
          return;
        }
        handle(client, request).then(
          (result) => client.send({ id: request.id, result }),
          (error: unknown) => {
            const message = error instanceof Error ? error.message : String(error);
            client.send({ id: request.id, error: { code: "failed", message } });
          },
        );
      },
      () => {
        log(`engine: client #${client.number}: a request over the size limit; closing`);
        socket.destroy();
      },
    );
    socket.on("data", (chunk: string) => reader.push(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      open.delete(client);
      log(`engine: client #${client.number} went away`);
      if (owner !== client) return;
      if (client.busy) log(`engine: its tunnel goes down with it`);
      owner = null;
      // Also stops a connect of this client still on its way.
      void engine.disconnect({ killAfterMs: ABANDONED_KILL_AFTER_MS });
    });
  }

  await clearStaleSocket(socketPath);
  prepareDirectory(socketPath, groupId);
  const server: Server = createServer(accept);
  // Made 0600 by the umask, so nobody but root reaches it before its group is set.
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } finally {
    process.umask(umask);
  }
  server.on("error", (error) => log(`engine: socket: ${error.message}`));
  if (groupId !== null) {
    // Under the unit the service's own group is this group already (no CAP_CHOWN needed).
    if (process.getegid?.() !== groupId) chownSync(socketPath, 0, groupId);
    chmodSync(socketPath, 0o660);
  }
  log(
    `engine: listening on ${socketPath} (${groupId === null ? "root only" : `group ${groupId}, mode 0660`})`,
  );

  return {
    socketPath,
    async close() {
      server.close();
      await engine.shutdown();
      for (const client of open) client.socket.destroy();
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    },
  };
}
