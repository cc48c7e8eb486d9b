// The engine service's socket: a Unix socket owned by root and one group, mode 0660, where
// each connection is a client (a host, the command line). One tunnel at a time, owned by the
// client that asked for it: its stages go to that client only, another client's connect is
// refused while it is up, and it goes down when its client's connection closes.
import { chmodSync, chownSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { errorText } from "../../contract/error-text.ts";
import { quoteForLog } from "../../contract/log-quote.ts";
import { ClientConnection } from "./client-connection.ts";
import { CLIENT_LIMITS, type ClientLimits } from "./client-limits.ts";
import { ConnectionAdmission, type Admitted } from "./connection-admission.ts";
import { createOpenvpnLogFiles } from "../openvpn/openvpn-log-files.ts";
import { createOpenVpnService, type OpenVpnServiceDeps } from "../openvpn/openvpn-service.ts";
import { createPeerAccounts, type PeerUidLookup } from "./peer-credentials.ts";
import { checkProfile } from "../profiles/profile-allowlist.ts";
import { ThrottledLog } from "./throttled-log.ts";
import { checkRuntimeRoot } from "../openvpn/runtime-directory.ts";
import { startAcceptor, type Acceptor } from "./socket-acceptor.ts";
import { CodedError } from "../../contract/coded-error.ts";
import { checkRequest } from "./request-checks.ts";
import type { ServiceRequest } from "../../contract/service-protocol.ts";
import { EMPTY_STATUS } from "../openvpn/tunnel-status.ts";
import { isFinal } from "../../contract/tunnel-state.ts";

export interface EngineServerOptions {
  socketPath: string;
  /** The group that may reach the socket; null leaves it to root alone (mode 0600). */
  groupId: number | null;
  log(line: string): void;
  /** For tests: the engine's own dependencies (openvpn path, rights check, runtime root). */
  engine?: Omit<OpenVpnServiceDeps, "log" | "broadcastState">;
  /** openvpn's own lines in the log as well as in their per-tunnel file. */
  verbose?: boolean;
  /** Where the per-tunnel files go; `openvpn-logs` in the socket's folder by default. */
  openvpnLogFolder?: string;
  /** For tests: tighter limits, or a stand-in for reading the peer's account. */
  limits?: Partial<ClientLimits>;
  peerUid?: PeerUidLookup;
  /** For tests: how long a tunnel brought back waits for its client (30 s). */
  restoredClaimMs?: number;
}

export interface EngineServer {
  readonly socketPath: string;
  /** Ends every tunnel and closes the socket. */
  close(): Promise<void>;
}

/** A tunnel whose client went away must be down within 2 s; openvpn takes ~0.1 s to end. */
const ABANDONED_KILL_AFTER_MS = 1500;
/** openvpn's per-tunnel logs, in the service's folder. */
export const OPENVPN_LOG_FOLDER = "openvpn-logs";
/** Lines a period about one account's connections (connected, went away, closed) in full. */
const CONNECTION_LINES_PER_PERIOD = 30;
/** Connections the kernel queues before the service takes them (capped by somaxconn). */
const BACKLOG = 4096;
/**
 * A tunnel brought back after the service's restart waits this long for a client of its
 * account (the host tries again every 250 ms); nobody coming, it goes down.
 */
const RESTORED_CLAIM_MS = 30_000;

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

function prepareDirectory(dir: string, groupId: number | null): void {
  try {
    lstatSync(dir);
    return; // an existing folder is the caller's (the unit's RuntimeDirectory, a test's temp folder)
  } catch {
    // made below
  }
  // Not recursive: a folder made inside someone else's folder could be swapped under us.
  mkdirSync(dir, { mode: 0o700 });
  if (groupId !== null) chmodSync(dir, 0o750);
  if (groupId !== null && process.getegid?.() !== groupId) chownSync(dir, 0, groupId);
}

export async function startEngineServer(options: EngineServerOptions): Promise<EngineServer> {
  const { socketPath, groupId, log } = options;
  const limits: ClientLimits = { ...CLIENT_LIMITS, ...options.limits };
  const peerAccounts = options.peerUid
    ? { lookup: options.peerUid, close: () => undefined }
    : createPeerAccounts((why) =>
        log(
          `engine: the reader of clients' accounts failed (${why}); a short child reads them meanwhile`,
        ),
      );
  const admission = new ConnectionAdmission(limits, log, peerAccounts.lookup);
  let owner: ClientConnection | null = null;
  let clients = 0;
  let closing = false;
  /** Every connection, admitted or still being looked at. */
  const sockets = new Set<Socket>();
  const accountLines = new Map<number | null, ThrottledLog>();

  await clearStaleSocket(socketPath);
  // The socket's folder is the service's: its runtime folders and openvpn's logs go there
  // unless told otherwise, and no other account may write into it.
  const serviceFolder = dirname(socketPath);
  prepareDirectory(serviceFolder, groupId);
  checkRuntimeRoot(serviceFolder);
  const runtimeRoot = options.engine?.runtimeRoot ?? serviceFolder;
  checkRuntimeRoot(runtimeRoot);
  /** A tunnel brought back after a restart that no client has taken over yet. */
  let unclaimed: { uid: number | null; timer: NodeJS.Timeout } | null = null;
  const engine = createOpenVpnService({
    openvpnLog: createOpenvpnLogFiles({
      folder: options.openvpnLogFolder ?? join(serviceFolder, OPENVPN_LOG_FOLDER),
      verbose: options.verbose ?? false,
      log,
    }),
    ...options.engine,
    runtimeRoot,
    log,
    broadcastState: (state) => {
      // A tunnel brought back that ended before anyone took it is nobody's to claim.
      if (unclaimed && isFinal(state)) {
        clearTimeout(unclaimed.timer);
        unclaimed = null;
      }
      owner?.sendState(state);
    },
  });
  // The tunnel the last run carried, under way again before anyone can ask for another.
  const restored = await engine.restoreWanted();
  if (restored) {
    const timer = setTimeout(() => {
      unclaimed = null;
      if (owner) return;
      log("engine: nobody came back for the tunnel of the last run; it goes down");
      void engine.disconnect();
    }, options.restoredClaimMs ?? RESTORED_CLAIM_MS);
    timer.unref();
    unclaimed = { uid: restored.ownerUid, timer };
  }

  /** The first client of the restored tunnel's account takes it over, with its live state. */
  function claimRestored(client: ClientConnection): void {
    if (!unclaimed || owner || (unclaimed.uid !== null && unclaimed.uid !== client.uid)) return;
    clearTimeout(unclaimed.timer);
    unclaimed = null;
    owner = client;
    log(`engine: client #${client.number} takes over the tunnel of the last run`);
    engine.initialize((state) => client.sendState(state));
  }

  /** Whether a tunnel that is not this client's is up or on its way. */
  const othersTunnel = (client: ClientConnection): boolean =>
    owner ? owner !== client && owner.busy : unclaimed !== null;

  async function handle(client: ClientConnection, request: ServiceRequest): Promise<unknown> {
    switch (request.method) {
      case "connect": {
        if (othersTunnel(client)) {
          // Through the client's refusal log: a client can repeat this as fast as it likes.
          client.refusals.line(
            `engine: connect of client #${client.number} refused: ${owner ? `client #${owner.number}'s` : "the last run's"} tunnel is up (one tunnel at a time)`,
          );
          // The guard, if any, is the owner's tunnel's.
          const guard = owner?.lastState?.guard ?? false;
          client.sendState({ state: "connecting", step: "prepare", guard });
          client.sendState({
            state: "failed",
            reason: { reason: "tunnel_busy" },
            denied: false,
            guard,
          });
          return null;
        }
        owner = client;
        await engine.connect(request.args as ServiceRequest<"connect">["args"], client.uid);
        return null;
      }
      case "disconnect":
        if (othersTunnel(client)) {
          client.refusals.line(`engine: disconnect of client #${client.number}: it has no tunnel`);
          client.sendState({ state: "disconnected", guard: owner?.lastState?.guard ?? false });
          return null;
        }
        owner = client;
        await engine.disconnect();
        return null;
      // The tunnel's owner only: another account's tunnel is not this one's to open up.
      case "setLocalNetwork":
        if (othersTunnel(client)) {
          client.refusals.line(
            `engine: local network of client #${client.number}: it has no tunnel`,
          );
          return null;
        }
        await engine.setLocalNetwork(
          (request.args as ServiceRequest<"setLocalNetwork">["args"]).allow,
        );
        return null;
      case "status":
        return owner === client ? engine.status() : { ...EMPTY_STATUS };
      // Any member may ask; nothing runs and no state changes, so it needs no tunnel of its own.
      case "checkProfile":
        return checkProfile((request.args as ServiceRequest<"checkProfile">["args"]).config).report;
    }
  }

  async function serve(client: ClientConnection, line: string): Promise<void> {
    let request: ServiceRequest;
    try {
      request = checkRequest(line);
    } catch (thrown) {
      // A check that fails in a way of its own is still a refusal, never a crash of the service.
      const error =
        thrown instanceof CodedError ? thrown : new CodedError("bad_request", errorText(thrown));
      client.refusals.line(
        `engine: client #${client.number}: request refused (${error.code}: ${quoteForLog(error.message)})`,
      );
      client.send({ id: error.id, error: { code: error.code, message: error.message } });
      return;
    }
    try {
      client.send({ id: request.id, result: await handle(client, request) });
    } catch (error) {
      client.send({ id: request.id, error: { code: "failed", message: errorText(error) } });
    }
  }

  /**
   * The comings and goings of one account's connections: a few a period in full, then a
   * count, so a loop of connect and close cannot bury the log either.
   */
  function connectionLines(uid: number | null, account: string): ThrottledLog {
    let lines = accountLines.get(uid);
    if (!lines) {
      lines = new ThrottledLog(
        log,
        (count) =>
          `engine: ${account}: ${count} more lines about its connections (not logged one by one)`,
        limits.summaryEveryMs,
        CONNECTION_LINES_PER_PERIOD,
      );
      accountLines.set(uid, lines);
    }
    return lines;
  }

  /** Accepted in Node: its account is read first, then its place decided. */
  async function accept(socket: Socket): Promise<void> {
    socket.on("error", () => undefined);
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    const place = await admission.admit(socket);
    if (place) startClient(socket, place);
  }

  /** Handed over by the acceptor with its account, past its account's rate. */
  function acceptKnown(socket: Socket, uid: number | null): void {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    const place = admission.place(socket, uid);
    if (place) startClient(socket, place);
  }

  function startClient(socket: Socket, place: Admitted): void {
    if (closing) {
      place.release();
      socket.destroy();
      return;
    }
    const { uid, account } = place;
    const lines = connectionLines(uid, account);
    const client = new ClientConnection(
      ++clients,
      socket,
      uid,
      limits,
      log,
      serve,
      (line) => lines.line(line),
      place.refusals,
    );
    lines.line(`engine: client #${client.number} connected (${account})`);
    socket.on("close", () => {
      place.release();
      client.ended();
      lines.line(`engine: client #${client.number} went away`);
      if (owner !== client) return;
      if (client.busy)
        log(`engine: client #${client.number} went away; its tunnel goes down with it`);
      owner = null;
      // Also stops a connect of this client still on its way.
      void engine.disconnect({ killAfterMs: ABANDONED_KILL_AFTER_MS });
    });
    client.start();
    claimRestored(client);
  }

  async function listenInNode(): Promise<Server> {
    // Paused until the peer's account is known and admitted.
    const server = createServer(
      { pauseOnConnect: true, allowHalfOpen: true },
      (socket) => void accept(socket),
    );
    const umask = process.umask(0o177);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ path: socketPath, backlog: BACKLOG }, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } finally {
      process.umask(umask);
    }
    server.on("error", (error) => log(`engine: socket: ${error.message}`));
    return server;
  }

  async function listenWithAcceptor(): Promise<Acceptor | null> {
    const umask = process.umask(0o177);
    // The child takes the umask when it starts, before this returns.
    const starting = startAcceptor({
      socketPath,
      backlog: BACKLOG,
      newConnections: limits.newConnections,
      onConnection: acceptKnown,
      onRateRefusals: (uid, count, why) => admission.countRateRefusals(uid, count, why),
      onExit: (why) => {
        if (closing) return;
        log(
          `engine: the socket's acceptor failed (${why}); the service accepts its connections itself`,
        );
        void takeOver();
      },
    });
    process.umask(umask);
    return starting;
  }

  /** The acceptor went away and its socket with it: listen again, in Node. */
  async function takeOver(): Promise<void> {
    acceptor = null;
    try {
      unlinkSync(socketPath);
    } catch {
      // gone with it
    }
    try {
      server = await listenInNode();
      secureSocket();
    } catch (error) {
      log(`engine: socket: cannot listen again: ${errorText(error)}`);
    }
  }

  function secureSocket(): void {
    if (groupId === null) return;
    // Under the unit the service's own group is this group already (no CAP_CHOWN needed).
    if (process.getegid?.() !== groupId) chownSync(socketPath, 0, groupId);
    chmodSync(socketPath, 0o660);
  }

  // Made 0600 by the umask, so nobody but root reaches it before its group is set. A test's
  // stand-in for reading accounts needs Node's own accepting.
  let acceptor = options.peerUid ? null : await listenWithAcceptor();
  // Nothing was there before (see clearStaleSocket): a socket there now is a failed acceptor's.
  if (!acceptor && !options.peerUid) await clearStaleSocket(socketPath);
  let server: Server | null = acceptor ? null : await listenInNode();
  secureSocket();
  log(
    `engine: listening on ${socketPath} (${groupId === null ? "root only" : `group ${groupId}, mode 0660`}${acceptor ? "" : "; accepted by the service itself"})`,
  );

  return {
    socketPath,
    async close() {
      closing = true;
      if (unclaimed) clearTimeout(unclaimed.timer);
      acceptor?.close();
      server?.close();
      peerAccounts.close();
      await engine.shutdown();
      for (const socket of sockets) socket.destroy();
      admission.close();
      for (const throttled of accountLines.values()) throttled.close();
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    },
  };
}
