// The one way tests and benches start a device host: in this process on a free loopback
// port with a fresh data folder (`startHostInProcess`), or as people start it, as its own
// process (`runHost`). Beside them: a WebSocket client that can send any headers a browser
// (or an attacker) might, and the app's production build for the hosts to serve.
import { spawn, type ChildProcess } from "node:child_process";
import { connect as connectTcp } from "node:net";
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import WebSocket from "ws";
import { channelAddress, readAddressFragment } from "../platform/channel-address.ts";
import { CHANNEL_PATH } from "../contract/channel-schema.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { startEngineServer } from "../engine/socket/engine-server.ts";
import { SOCKET_ENV } from "../contract/service-protocol.ts";
import { startHost, type HostOptions, type RunningHost } from "../host/host.ts";
import { loadSettings } from "../host/settings-loader.ts";
import { processIsAlive } from "../store/node-process-alive.ts";

export const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

export interface HarnessHost {
  host: RunningHost;
  token: string;
  dataDir: string;
  distDir: string;
  /** Host log lines so far (without the prefix). */
  logs: string[];
  /** The lines the host printed for people (the app's address). */
  appLines: string[];
  /** Lines of either kind that match, so far, in the order they came. */
  lines(pattern: RegExp): string[];
  /** Resolves with the first log line (then or later) that matches. */
  waitForLog(pattern: RegExp): Promise<string>;
  /** Stops the host and removes its data folder (and anything else it was given to remove). */
  stop(): Promise<void>;
}

let ownService: Promise<string> | null = null;
const OWN_SERVICE_PREFIX = "nuvrel-test-engine-";

/** Test workers may be ended without their exit handlers: their folders go on the next start. */
function removeFoldersOfEndedProcesses(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(OWN_SERVICE_PREFIX)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(OWN_SERVICE_PREFIX.length))?.[1]);
    if (!pid || processIsAlive(pid)) continue;
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

/**
 * The engine service the hosts speak to: the runner's (NUVREL_ENGINE_SOCKET), else, as root,
 * one of this process's own on a socket in a temporary folder.
 */
function engineSocket(): Promise<string | undefined> {
  const given = process.env[SOCKET_ENV];
  if (given || process.getuid?.() !== 0) return Promise.resolve(given || undefined);
  ownService ??= (async () => {
    removeFoldersOfEndedProcesses();
    const dir = mkdtempSync(join(tmpdir(), `${OWN_SERVICE_PREFIX}${process.pid}-`));
    const server = await startEngineServer({
      socketPath: join(dir, "engine.sock"),
      groupId: null,
      log: () => undefined,
      // This machine's resolver and firewall are shared with everything else on it.
      engine: { privacy: { enabled: false } },
    });
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    process.once("beforeExit", () => void server.close());
    return server.socketPath;
  })();
  return ownService;
}

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), "nuvrel-data-"));
}

export async function startHostInProcess(options: {
  distDir: string;
  dataDir?: string;
  port?: number;
  settings?: Settings;
  /** Folders removed with the data folder when the host stops. */
  removeOnStop?: string[];
  /** A stand-in for the engine, for tests of the host's own stop. */
  engine?: HostOptions["engine"];
  /** How the host starts its app window (opened only when the test asks for it). */
  window?: HostOptions["window"];
  /** The engine service's socket; the runner's or this process's own service by default. */
  engineSocketPath?: string;
  /** The desktop's side; no session bus (no status icon) unless a test gives one. */
  desktop?: HostOptions["desktop"];
}): Promise<HarnessHost> {
  const dataDir = options.dataDir ?? freshDataDir();
  const logs: string[] = [];
  const appLines: string[] = [];
  const both: string[] = [];
  const waiters: { pattern: RegExp; done(line: string): void }[] = [];
  const host = await startHost({
    dataDir,
    distDir: options.distDir,
    engineSocketPath: options.engineSocketPath ?? (await engineSocket()),
    port: options.port ?? 0,
    settings: options.settings ?? loadSettings({}),
    log: (line) => {
      logs.push(line);
      both.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.done(line);
        }
      }
    },
    printAppLine: (text) => {
      appLines.push(text);
      both.push(text);
    },
    ...(options.engine ? { engine: options.engine } : {}),
    ...(options.window ? { window: options.window } : {}),
    desktop: options.desktop ?? { busAddress: null },
  });
  return {
    host,
    token: readAddressFragment(new URL(host.url).hash).token ?? "",
    dataDir,
    distDir: options.distDir,
    logs,
    appLines,
    lines: (pattern) => both.filter((line) => pattern.test(line)),
    waitForLog(pattern) {
      const seen = logs.find((line) => pattern.test(line));
      if (seen) return Promise.resolve(seen);
      return new Promise((done) => waiters.push({ pattern, done }));
    },
    async stop() {
      await host.stop("test over");
      for (const folder of [dataDir, ...(options.removeOnStop ?? [])]) {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

export type TestHost = HarnessHost;

export const TEST_INDEX_HTML =
  '<!doctype html><html><head><meta name="csp-nonce" content="__CSP_NONCE__"></head><body>app</body></html>';

/** A host serving a stand-in page instead of the app, for tests of the host itself. */
export async function startTestHost(
  options: Partial<Pick<HostOptions, "engine" | "settings" | "desktop">> = {},
): Promise<TestHost> {
  const root = mkdtempSync(join(tmpdir(), "nuvrel-host-"));
  const distDir = join(root, "dist");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "index.html"), TEST_INDEX_HTML);
  writeFileSync(join(distDir, "sw.js"), "self.addEventListener('install', () => {});\n");
  return startHostInProcess({
    distDir,
    dataDir: join(root, "data"),
    removeOnStop: [root],
    ...options,
  });
}

/** The app's production build with the project's Vite config, into `outDir` or a fresh folder. */
export async function buildApp(
  outDir?: string,
): Promise<{ distDir: string; remove(): Promise<void> }> {
  const distDir = outDir ?? mkdtempSync(join(tmpdir(), "nuvrel-dist-"));
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true },
  });
  return { distDir, remove: async () => rmSync(distDir, { recursive: true, force: true }) };
}

export interface UpgradeRequest {
  token?: string | null;
  origin?: string | null;
  hostHeader?: string;
  path?: string;
}

/** Opens a channel connection as described; resolves with it, or with the refusal's status. */
export function openChannel(
  test: TestHost,
  request: UpgradeRequest = {},
): Promise<{ socket: WebSocket } | { status: number }> {
  const { port } = test.host;
  const token = request.token === undefined ? test.token : request.token;
  const url = new URL(request.path ?? CHANNEL_PATH, `ws://127.0.0.1:${port}`);
  if (token !== null) url.searchParams.set("token", token);
  const headers: Record<string, string> = {};
  if (request.hostHeader) headers.Host = request.hostHeader;
  const origin = request.origin === undefined ? test.host.origin : request.origin;
  const socket = new WebSocket(url, { headers, ...(origin === null ? {} : { origin }) });
  return new Promise((done, fail) => {
    socket.once("open", () => done({ socket }));
    socket.once("unexpected-response", (_req, response) => {
      done({ status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once("error", (error) => fail(error));
  });
}

export async function connect(test: TestHost): Promise<ChannelClient> {
  const opened = await openChannel(test);
  if (!("socket" in opened)) throw new Error(`refused with ${opened.status}`);
  return new ChannelClient(opened.socket);
}

/** A raw client: sends any text and reads replies and events by id. */
export class ChannelClient {
  readonly events: { event: string; data: unknown }[] = [];
  readonly #replies = new Map<number | null, (reply: Record<string, unknown>) => void>();
  #nextId = 1;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (typeof message.event === "string") {
        this.events.push({ event: message.event, data: message.data });
        return;
      }
      const id = (message.id as number | null) ?? null;
      this.#replies.get(id)?.(message);
      this.#replies.delete(id);
    });
  }

  /** Sends raw text; resolves with the reply for `expectId` (null for unreadable messages). */
  sendRaw(text: string | Buffer, expectId: number | null): Promise<Record<string, unknown>> {
    return new Promise((done) => {
      this.#replies.set(expectId, done);
      this.socket.send(text);
    });
  }

  call(channel: string, method: string, args: unknown): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    return this.sendRaw(JSON.stringify({ id, channel, method, args }), id);
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.socket.once("close", () => done());
      this.socket.close();
    });
  }
}

const hostProcesses: ChildProcess[] = [];

/** Kills every host process that runHost started and that still runs. */
export function killHostProcesses(): void {
  for (const child of hostProcesses.splice(0)) child.kill("SIGKILL");
}

/** The host as people start it: `node --import tsx host/main.ts ARGS`, without a display. */
export interface HostProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves with the output once a line matches; fails when the host ends first or time runs out. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function runHost(args: string[], env: NodeJS.ProcessEnv = {}): HostProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", NUVREL_SETTINGS: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  hostProcesses.push(child);
  let text = "";
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const listener of [...listeners]) listener();
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal })),
  );
  return {
    child,
    output: () => text,
    exit,
    waitFor(pattern, timeoutMs) {
      return new Promise((done, fail) => {
        const timer =
          timeoutMs === undefined
            ? undefined
            : setTimeout(() => {
                listeners.delete(check);
                fail(new Error(`host output never matched ${pattern}:\n${text}`));
              }, timeoutMs);
        const check = () => {
          const match = pattern.exec(text);
          if (match) {
            clearTimeout(timer);
            listeners.delete(check);
            done(match);
          }
        };
        listeners.add(check);
        check();
        void exit.then(() => {
          check();
          if (!listeners.has(check)) return;
          clearTimeout(timer);
          listeners.delete(check);
          fail(new Error(`host ended without ${pattern}:\n${text}`));
        });
      });
    },
  };
}

export interface Page {
  events: { event: string; data: unknown }[];
  call(channel: string, method: string, args: unknown): Promise<unknown>;
}

/** A page's channel connection to the host at `url` (the app's address with its token). */
export async function openPage(url: string, options: { window?: string } = {}): Promise<Page> {
  const { origin, hash } = new URL(url);
  const secrets = { ...readAddressFragment(hash), ...options };
  const socket = new WebSocket(channelAddress(origin, secrets), { origin });
  await new Promise((done, fail) => {
    socket.once("open", done);
    socket.once("error", fail);
  });
  const events: Page["events"] = [];
  const replies = new Map<number, (reply: unknown) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { id?: number; event?: string; data?: unknown };
    if (message.event) events.push({ event: message.event, data: message.data });
    else if (message.id !== undefined) replies.get(message.id)?.(message);
  });
  let nextId = 1;
  return {
    events,
    call(channel, method, args) {
      const id = nextId++;
      return new Promise((done) => {
        replies.set(id, done);
        socket.send(JSON.stringify({ id, channel, method, args }));
      });
    },
  };
}

/**
 * Sends raw bytes on a fresh TCP connection (anything a hostile client could send) and
 * resolves with the status code of the answer, or 0 when the host closed without one.
 * The connection is cut after `timeoutMs` if the host neither answers nor closes.
 */
export function rawRequest(
  port: number,
  bytes: string | Buffer,
  { timeoutMs = 2000, halfClose = false } = {},
): Promise<number> {
  return new Promise((done) => {
    const socket = connectTcp(port, "127.0.0.1");
    let answer = "";
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      done(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0));
    };
    const timer = setTimeout(finish, timeoutMs);
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      if (answer.includes("\r\n")) finish();
    });
    socket.on("error", finish);
    socket.on("close", finish);
    socket.write(bytes, () => {
      if (halfClose) socket.end();
    });
  });
}

/** An upgrade request for the channel as a browser would send it, with `target` as given. */
export function upgradeRequestText(port: number, target: string, origin?: string): string {
  return [
    `GET ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
    `Origin: ${origin ?? `http://127.0.0.1:${port}`}`,
    "",
    "",
  ].join("\r\n");
}

export interface HeldConnections {
  /** Labels of the held connections that are still open. */
  open(): string[];
  /** Resolves once every held connection has been closed by the host. */
  allClosed: Promise<void>;
}

/**
 * Connections a stop must not wait on for ever: an idle keep-alive connection, a request
 * and an upgrade whose headers never end, a refused upgrade whose client keeps its end
 * open, and a channel connection that never answers the close handshake. Each client
 * keeps its own end open (half-open allowed), as a hostile one would. Resolves once each
 * is in place.
 */
export async function holdConnections(url: string): Promise<HeldConnections> {
  const { port, hash } = new URL(url);
  const token = readAddressFragment(hash).token ?? "";
  const own = `127.0.0.1:${port}`;
  const stillOpen = new Set<string>();
  const endings: Promise<void>[] = [];
  const open = (label: string, text: string, ready: RegExp | null, closesEarly = false) =>
    new Promise<void>((done, fail) => {
      const socket = connectTcp({ port: Number(port), host: "127.0.0.1", allowHalfOpen: true });
      stillOpen.add(label);
      const ended = new Promise<void>((end) => {
        // The host's end closing is what counts: 'end' when it only half-closed.
        const hostClosed = () => {
          stillOpen.delete(label);
          end();
          if (closesEarly) done();
          else fail(new Error(`${label} closed before the stop`));
        };
        socket.once("end", hostClosed);
        socket.once("close", hostClosed);
      });
      endings.push(ended);
      let seen = "";
      socket.on("data", (chunk: Buffer) => {
        seen += chunk.toString("latin1");
        if (ready?.test(seen)) done();
      });
      socket.on("error", () => {});
      socket.write(text, () => {
        if (!ready) setTimeout(done, 50);
      });
    });
  await Promise.all([
    open("keep-alive", `GET /sw.js HTTP/1.1\r\nHost: ${own}\r\n\r\n`, /\r\n\r\n/),
    open("half-open request", `GET / HTTP/1.1\r\nHost: ${own}\r\nX-Slow: `, null),
    open("half-open upgrade", upgradeRequestText(Number(port), CHANNEL_PATH).slice(0, 60), null),
    // Answered 403 and closed at once: the host does not wait for the client's end.
    open(
      "refused upgrade",
      upgradeRequestText(Number(port), `${CHANNEL_PATH}?token=wrong`),
      null,
      true,
    ),
    open(
      "silent channel",
      upgradeRequestText(Number(port), `${CHANNEL_PATH}?token=${encodeURIComponent(token)}`),
      /^HTTP\/1\.1 101/,
    ),
  ]);
  return {
    open: () => [...stillOpen],
    allClosed: Promise.all(endings).then(() => undefined),
  };
}
