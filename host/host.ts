// The device host: HTTP for the built app and the WebSocket channel, on 127.0.0.1 only.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { dirname } from "node:path";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { errorText } from "../contract/error-text.ts";
import { appAddress, WINDOW_FRAGMENT_KEY } from "../platform/channel-address.ts";
import { CHANNEL_PATH } from "../contract/channel-schema.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { AppWindows, displayAvailable, type AppWindowOptions } from "./app-window.ts";
import { setAutostart } from "./autostart.ts";
import { createChannelServer } from "./channel-server.ts";
import { desktopChannel } from "./channels/desktop-channel.ts";
import { DesktopBridge } from "./desktop-bridge.ts";
import { diagnosticsReport } from "./diagnostics/diagnostics-report.ts";
import { recordingLog, RecentLines } from "./diagnostics/recent-lines.ts";
import { TunnelHistory } from "./diagnostics/tunnel-history.ts";
import { documentsChannel } from "./channels/documents-channel.ts";
import { exitChannel } from "./channels/exit-channel.ts";
import { logChannel } from "./channels/log-channel.ts";
import { profilesChannelFor } from "./channels/profiles-channel.ts";
import {
  EngineRelay,
  openVpnChannel,
  type EngineRelayOptions,
  type HostEngine,
} from "./channels/openvpn-channel.ts";
import { SessionBackstop } from "./session-backstop.ts";
import { sessionLimitOf } from "../platform/session-limit.ts";
import { windowChannel } from "./channels/window-channel.ts";
import { checkControlRequest, OPEN_WINDOW_PATH } from "./control-endpoint.ts";
import { contentSecurityPolicy } from "./content-security-policy.ts";
import { prepareDataDirectory } from "./data-directory.ts";
import { BusyCount, within } from "./deadline.ts";
import { documentNameRules } from "./document-names.ts";
import { serviceSocketPath } from "../engine/socket/socket-path.ts";
import { quoteForLog, type HostLog } from "./host-log.ts";
import {
  checkChannelUpgrade,
  checkHostHeader,
  parseRequestTarget,
  type GuardConfig,
} from "./request-guard.ts";
import { storedAppearanceReader } from "./page-appearance.ts";
import { createStaticHandler } from "./static-files.ts";

export interface HostOptions {
  dataDir: string;
  distDir: string;
  /** 0 for any free port. */
  port: number;
  settings: Settings;
  log: HostLog;
  /** The engine service's socket; NUVREL_ENGINE_SOCKET or the setting by default. */
  engineSocketPath?: string;
  /** Where the app's own log lines go, unchanged. */
  printAppLine(text: string): void;
  window?: AppWindowOptions;
  /** The engine behind the openvpn channel; the relay to the engine service by default. */
  engine?: (deps: Pick<EngineRelayOptions, "log" | "broadcastState">) => HostEngine;
  /** The desktop's side: the session bus of the status icon, the autostart entry. */
  desktop?: DesktopOptions;
}

export interface DesktopOptions {
  /** The session bus; the environment's by default, null for no status icon. */
  busAddress?: string | null;
  /** The command an autostart entry runs (it starts the host to its icon). */
  autostartCommand?: readonly string[];
  /** Where the autostart entry goes; the XDG place by default. */
  autostartPath?: string;
}

/** Running calls and close handshakes get this long once a stop begins; then every
 * connection that is left is cut. */
export const STOP_GRACE_MS = 2000;
/** How long the engine gets to end its tunnel. */
export const ENGINE_STOP_MS = 2000;
/** Every stop has ended by then, whatever it still waited for. */
export const STOP_LIMIT_MS = 5000;

export interface StopOutcome {
  reason: string;
  /** Something did not end in time and was left behind (the process should exit). */
  cutShort: boolean;
}

export interface RunningHost {
  readonly port: number;
  readonly origin: string;
  /** The app's address with the channel token: a secret, never logged. */
  readonly url: string;
  /** Opens an app window (or brings back the one open); false when no Chromium could be started. */
  openWindow(): boolean;
  /** The app window the host drives. */
  readonly windows: AppWindows;
  /**
   * Ends the host within STOP_LIMIT_MS: no new connections, pages told it closed, running
   * calls finished (for STOP_GRACE_MS at most), every connection closed or cut, locks
   * released, the engine and the window stopped.
   */
  stop(reason: string): Promise<StopOutcome>;
  /** Resolves once the host has stopped, for whatever reason. */
  readonly stopped: Promise<StopOutcome>;
  /** The status icon and the menu's way to the pages. */
  readonly desktop: DesktopBridge;
  /** Settles once the status icon is on the bus (or the host has said why not). */
  readonly desktopReady: Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { dataDir, distDir, settings } = options;
  const recentLines = new RecentLines();
  const log = recordingLog(options.log, recentLines);
  const history = new TunnelHistory();
  prepareDataDirectory(dataDir);
  const token = randomBytes(32).toString("base64url");
  const guard: GuardConfig = { port: 0, token };
  let windows: AppWindows | null = null;
  let stopping: Promise<StopOutcome> | null = null;
  let markStopped!: (outcome: StopOutcome) => void;
  const stopped = new Promise<StopOutcome>((done) => (markStopped = done));
  // Every socket the server has, HTTP or upgraded, so a stop can cut what is left.
  const sockets = new Set<Socket>();
  const httpBusy = new BusyCount();

  const socketPath = options.engineSocketPath ?? serviceSocketPath(settings);
  const relay = (deps: Pick<EngineRelayOptions, "log" | "broadcastState">): HostEngine =>
    new EngineRelay({ socketPath, ...deps });
  const desktop = new DesktopBridge({
    log,
    // Without a display no window can open (and none is tried).
    openWindow: () => (displayAvailable() && windows?.open()) ?? false,
    quit: (reason) => void stop(reason),
    busAddress: options.desktop?.busAddress,
  });
  const engine = (options.engine ?? relay)({
    log: (line) => log(line),
    broadcastState: (state) => {
      backstop.state(state);
      history.add(state);
      desktop.tunnelState(state);
      channels.broadcast("openvpn.state", state);
    },
  });
  const backstop = new SessionBackstop({
    limitSeconds: sessionLimitOf(settings.sessionLimitSeconds),
    disconnect: () => engine.disconnect(),
    log,
  });
  const channels = createChannelServer(
    {
      documents: documentsChannel({
        dataDir,
        names: documentNameRules(settings.BOX_FILE_SUFFIX, settings.COMPACT_FILE_SUFFIX),
        log,
      }),
      log: logChannel((text) => {
        recentLines.add(text);
        options.printAppLine(text);
      }),
      c: exitChannel((reason) => void stop(reason)),
      window: windowChannel({ minimise: async () => (await windows?.minimise()) ?? false }, log),
      openvpn: openVpnChannel(engine),
      profiles: profilesChannelFor(engine, dataDir, log),
      desktop: desktopChannel({
        bridge: desktop,
        log,
        setAutostart: (enabled) =>
          setAutostart(
            enabled,
            options.desktop?.autostartCommand ?? ["nuvrel-vpn", "--background"],
            options.desktop?.autostartPath,
          ),
        report: () =>
          diagnosticsReport({
            history,
            recent: recentLines,
            serviceFolder: dirname(socketPath),
            secrets: [token],
          }),
      }),
    },
    log,
  );
  const serveStatic = createStaticHandler({
    distDir,
    log,
    appearance: storedAppearanceReader(dataDir, settings),
  });

  // Every path a request or an upgrade takes ends in an answer and a log line, never in
  // an exception that reaches the process: one guard around each handler.
  const server = createServer((request, response) => {
    httpBusy.add(new Promise((done) => response.once("close", done)));
    handleRequest(request, response).catch((error: unknown) => {
      log(`request ${request.method} failed: ${errorText(error)}`);
      try {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      } catch {
        response.destroy();
      }
    });
  });

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const nonce = randomBytes(18).toString("base64");
    setSecurityHeaders(response, contentSecurityPolicy(guard.port, nonce, settings));
    const refusal = checkHostHeader(request, guard);
    if (refusal) {
      log(`refused ${request.method} request: ${refusal}`);
      response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Forbidden\n");
      return;
    }
    const target = parseRequestTarget(request.url);
    if (!target) {
      log(`refused ${request.method} request: target ${quoteForLog(request.url)} is not a URL`);
      response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Bad request\n");
      return;
    }
    if (target.pathname === OPEN_WINDOW_PATH) {
      const problem = checkControlRequest(request, token);
      if (problem) log(`refused ${problem}`);
      else log("a second start asked for the app window");
      response.writeHead(problem ? 403 : 204);
      response.end();
      if (!problem) windows?.open();
      return;
    }
    await serveStatic(request, response, nonce);
  }

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    try {
      acceptUpgrade(request, socket, head);
    } catch (error) {
      log(`channel connection failed: ${errorText(error)}`);
      socket.destroy();
    }
  });

  function acceptUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const target = parseRequestTarget(request.url);
    const refusal = stopping
      ? "the host is stopping"
      : target === null
        ? `target ${quoteForLog(request.url)} is not a URL`
        : checkChannelUpgrade(request, target, guard);
    if (refusal || target === null) {
      log(`refused channel connection: ${refusal}`);
      // Closed once the answer is out: a client that keeps its end open holds nothing.
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () =>
        socket.destroy(),
      );
      return;
    }
    const mark = target.searchParams.get(WINDOW_FRAGMENT_KEY);
    const inAppWindow = windows !== null && mark === windows.key;
    if (inAppWindow) windows?.windowConnected();
    channels.accept(request, socket, head, { inAppWindow });
  }

  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    log(`refused a malformed request: ${error.code ?? error.message}`);
    if (!socket.writable || error.code === "ECONNRESET") {
      socket.destroy();
      return;
    }
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () =>
      socket.destroy(),
    );
  });

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", fail);
      done();
    });
  });
  guard.port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${guard.port}`;
  const url = appAddress(origin, token);
  windows = new AppWindows((key) => appAddress(origin, token, key), dataDir, log, options.window);
  const appWindows = windows;
  log(`listening on ${origin} (channel ${CHANNEL_PATH}, data ${dataDir})`);
  const desktopReady = desktop.start();

  let engineLate = false;
  function stop(reason: string): Promise<StopOutcome> {
    stopping ??= (async () => {
      log(`stopping: ${reason}`);
      backstop.stop();
      desktop.stop();
      const steps = stopSteps().catch((error: unknown) => log(`stop: ${errorText(error)}`));
      const inTime = await within(steps, STOP_LIMIT_MS);
      if (!inTime) log(`the stop took longer than ${STOP_LIMIT_MS} ms; leaving the rest`);
      for (const socket of sockets) socket.destroy();
      log("stopped");
      const outcome = { reason, cutShort: !inTime || engineLate };
      markStopped(outcome);
      return outcome;
    })();
    return stopping;
  }

  async function stopSteps(): Promise<void> {
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeIdleConnections();
    channels.broadcast("host.closed", null);
    await Promise.all([channels.closeAll(STOP_GRACE_MS), within(httpBusy.idle(), STOP_GRACE_MS)]);
    const cut = sockets.size;
    // What is left: slow requests, half-open ones, sockets mid-upgrade.
    for (const socket of sockets) socket.destroy();
    if (cut > 0) log(`cut ${cut} connection${cut === 1 ? "" : "s"} left after the grace period`);
    const engineDone = await within(
      engine
        .shutdown()
        .catch((error: unknown) => log(`engine shutdown failed: ${errorText(error)}`)),
      ENGINE_STOP_MS,
    );
    if (!engineDone) {
      engineLate = true;
      log(`the engine did not stop within ${ENGINE_STOP_MS} ms`);
    }
    await windows?.close();
    await closed;
  }

  return {
    port: guard.port,
    origin,
    url,
    openWindow() {
      return windows?.open() ?? false;
    },
    windows: appWindows,
    stop,
    stopped,
    desktop,
    desktopReady,
  };
}

function setSecurityHeaders(response: ServerResponse, csp: string): void {
  response.setHeader("Content-Security-Policy", csp);
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Referrer-Policy", "no-referrer");
  response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
}
