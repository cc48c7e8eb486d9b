// The device host: HTTP for the built app and the WebSocket channel, on 127.0.0.1 only.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { appAddress, WINDOW_FRAGMENT_KEY } from "../platform/channel-address.ts";
import { CHANNEL_PATH } from "../platform/channel-schema.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { AppWindows, type AppWindowOptions } from "./app-window.ts";
import { createChannelServer } from "./channel-server.ts";
import { documentsChannel } from "./channels/documents-channel.ts";
import { exitChannel } from "./channels/exit-channel.ts";
import { logChannel } from "./channels/log-channel.ts";
import { openVpnChannel } from "./channels/openvpn-channel.ts";
import { windowChannel } from "./channels/window-channel.ts";
import { checkControlRequest, OPEN_WINDOW_PATH } from "./control-endpoint.ts";
import { contentSecurityPolicy } from "./content-security-policy.ts";
import { documentNameRules } from "./document-names.ts";
import { createOpenVpnService } from "./engine/openvpn-service.ts";
import type { HostLog } from "./host-log.ts";
import { checkChannelUpgrade, checkHostHeader, type GuardConfig } from "./request-guard.ts";
import { createStaticHandler } from "./static-files.ts";

export interface HostOptions {
  dataDir: string;
  distDir: string;
  /** 0 for any free port. */
  port: number;
  settings: Settings;
  log: HostLog;
  /** Where the app's own log lines go, unchanged. */
  printAppLine(text: string): void;
  window?: AppWindowOptions;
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
  /** Ends the host: pages are told it closed, connections and locks released, window closed. */
  stop(reason: string): Promise<void>;
  /** Resolves once the host has stopped, for whatever reason. */
  readonly stopped: Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { dataDir, distDir, settings, log } = options;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString("base64url");
  const guard: GuardConfig = { port: 0, token };
  let windows: AppWindows | null = null;
  let stopping: Promise<void> | null = null;
  let markStopped!: () => void;
  const stopped = new Promise<void>((done) => (markStopped = done));

  const engine = createOpenVpnService({
    log: (line) => log(line),
    broadcastStage: (stage) => channels.broadcast("openvpn.stage", stage),
  });
  const channels = createChannelServer(
    {
      documents: documentsChannel({
        dataDir,
        names: documentNameRules(settings.BOX_FILE_SUFFIX, settings.COMPACT_FILE_SUFFIX),
        log,
      }),
      log: logChannel(options.printAppLine),
      c: exitChannel((reason) => void stop(reason)),
      window: windowChannel({ minimise: async () => (await windows?.minimise()) ?? false }, log),
      openvpn: openVpnChannel(engine),
    },
    log,
  );
  const serveStatic = createStaticHandler({ distDir, log });

  const server = createServer((request, response) => {
    void handleRequest(request, response).catch((error: unknown) => {
      log(`request ${request.method} failed: ${(error as Error).message}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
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
    if (new URL(request.url ?? "/", "http://host.invalid").pathname === OPEN_WINDOW_PATH) {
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
    const refusal = stopping ? "the host is stopping" : checkChannelUpgrade(request, guard);
    if (refusal) {
      log(`refused channel connection: ${refusal}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.on("error", () => socket.destroy());
      return;
    }
    const mark = new URL(request.url ?? "/", "http://host.invalid").searchParams.get(
      WINDOW_FRAGMENT_KEY,
    );
    const inAppWindow = windows !== null && mark === windows.key;
    if (inAppWindow) windows?.windowConnected();
    channels.accept(request, socket, head, { inAppWindow });
  });
  server.on("clientError", (_error, socket) => {
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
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

  function stop(reason: string): Promise<void> {
    stopping ??= (async () => {
      log(`stopping: ${reason}`);
      channels.broadcast("host.closed", null);
      await channels.closeAll();
      await engine
        .shutdown()
        .catch((error: unknown) => log(`engine shutdown failed: ${(error as Error).message}`));
      await windows?.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      log("stopped");
      markStopped();
    })();
    return stopping;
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
  };
}

function setSecurityHeaders(response: ServerResponse, csp: string): void {
  response.setHeader("Content-Security-Policy", csp);
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Referrer-Policy", "no-referrer");
  response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
}
