// One openvpn child from start to end: its runtime directory, its management conversation,
// the events it feeds the tunnel's state machine, the pause before each of openvpn's
// restarts, and its status. A spare is started ahead of its connect and waits at the
// management hold: nothing leaves it and nothing secret is in it until it is taken.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { TunnelReasonWire } from "../../contract/tunnel-reason.ts";
import type { VpnStatusWire } from "../../contract/channel-schema.ts";
import { parseManagementLine, type ManagementMessage } from "./management-protocol.ts";
import { ManagementSocket } from "./management-socket.ts";
import type { RelayPath } from "../network/relay-path.ts";
import { profilePing, pushedPing, TICK_MS, TunnelLiveness } from "../network/tunnel-liveness.ts";
import { RelayAnswerWatch } from "./relay-answer-watch.ts";
import { TUNNEL_MARK } from "../privacy/leak-guard.ts";
import { makeRuntimeDirectory } from "./runtime-directory.ts";
import type { TunnelPrivacy } from "../privacy/tunnel-privacy.ts";
import { ReconnectBackoff } from "./reconnect-backoff.ts";
import type { TunnelMachine } from "./tunnel-machine.ts";
import { EMPTY_STATUS, formatDuration, readDeviceCounters } from "./tunnel-status.ts";
import { errorText } from "../../contract/error-text.ts";

/** What the child is started with. */
export interface TunnelLaunch {
  openvpnPath: string;
  /** A profile that passed the allowlist. */
  profile: string;
  runtimeRoot: string;
  log(line: string): void;
  /** openvpn's version ([major, minor]); 2.7 runs its own DNS script unless told not to. */
  openvpnVersion?: readonly [number, number] | null;
}

/** What a connect brings: the login and where the tunnel's stages and lines go. */
export interface TunnelUse {
  /** The two management commands that give the login (already quoted and checked). */
  loginCommands: readonly [string, string];
  /** The tunnel's state, which this session's events move. */
  machine: TunnelMachine;
  /** Where openvpn's own output lines go (already redacted); the log by default. */
  openvpnLine?(line: string): void;
  /** Pushed resolvers and the leak guard; without it the machine is left as it is. */
  privacy?: TunnelPrivacy;
  /** The way to the relay: a change restarts the connection, none makes it wait. */
  path?: RelayPath;
}

export type TunnelSessionOptions = TunnelLaunch & TunnelUse;

const CONNECT_TIMEOUT_MS = 10_000;
/**
 * openvpn's attempts after a restart the engine asked for may lack the pushed ping-restart
 * that would end them (its restart is a hard one): each gets this long, then starts over
 * through the backoff, as ping-restart's would.
 */
const ATTEMPT_MS = 10_000;
/** How long openvpn gets to start over by itself after both were stopped. */
const OWN_RESTART_MS = 500;
const KILL_AFTER_MS = 5_000;
/** Time for openvpn's exit notice to the server to leave before the second SIGTERM. */
const EXIT_NOTICE_MS = 50;
/** openvpn's lines before a spare is taken, kept for the tunnel's own log. */
const SPARE_LINES = 200;

/** openvpn echoes management commands at verb 3; the user name stays out of the log. */
function redact(line: string): string {
  return line.replace(/(MANAGEMENT: CMD 'username)\b.*$/, "$1 [...]'");
}

function atLeast(
  version: readonly [number, number] | null | undefined,
  major: number,
  minor: number,
): boolean {
  return !!version && (version[0] > major || (version[0] === major && version[1] >= minor));
}

/** The error a promise ends with, or null once it has succeeded. */
const settled = (work: Promise<void> | undefined): Promise<unknown> =>
  Promise.resolve(work).then(
    () => null,
    (error: unknown) => error ?? new Error("failed"),
  );

export class TunnelSession {
  private connectedOn: Date | null = null;
  private bytesIn = 0;
  private bytesOut = 0;
  private device: string | null = null;
  /** The relay's address and port, and the tunnel's own address, as openvpn said at connected. */
  private addresses = { relay: "", tunnel: "" };
  private stopping = false;
  private fatal = false;
  private exited = false;
  /** Set when the launch failed: the caller reports that, the session says nothing more. */
  private silent = false;
  private child: ChildProcess | null = null;
  private relayWatch: RelayAnswerWatch | null = null;
  private management: ManagementSocket | null = null;
  /** Stages and the pushed settings are handled in order, each after the last is done. */
  private steps: Promise<void> = Promise.resolve();
  private connects = 0;
  /** The `>UPDOWN:` event whose environment is being reported. */
  private updownEvent = "";
  /** openvpn waits at its hold for a connect to take it. */
  private holdPending = false;
  /** Holds seen: the first is openvpn's start, each later one a restart after a failure. */
  private holds = 0;
  private readonly backoff = new ReconnectBackoff();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Why openvpn last started over; the pause before its next attempt carries it. */
  private lastCause: TunnelReasonWire = { reason: "relay_unreachable" };
  private earlyLines: string[] = [];
  /** Whether openvpn's byte counts still move while connected (network/tunnel-liveness.ts). */
  private readonly liveness = new TunnelLiveness(
    (why) => this.restart(`the tunnel carries nothing: ${why}`, { reason: "peer_dead" }),
    undefined,
    (why) => this.restart(why, { reason: "peer_dead" }, { unlessOpenvpnDoes: true }),
  );
  private livenessTimer: ReturnType<typeof setInterval> | null = null;
  /** The engine restarted openvpn itself: the next hold is released at once, with this cause. */
  private restartCause: TunnelReasonWire | null = null;
  /** No route to the relay: openvpn waits at its hold until one comes. */
  private noRoute = false;
  /** Set from the engine's own restart until connected again: each attempt is timed. */
  private restartedByEngine = false;
  private attemptTimer: ReturnType<typeof setTimeout> | null = null;
  private markEnded: () => void = () => undefined;
  /** Resolves once openvpn has ended and its directory is gone. */
  readonly ended: Promise<void> = new Promise((resolve) => (this.markEnded = resolve));

  private constructor(
    private readonly options: TunnelLaunch,
    private readonly directory: string,
    /** Null while the session is a spare nobody has taken. */
    private use: TunnelUse | null,
  ) {}

  static start(options: TunnelSessionOptions): Promise<TunnelSession> {
    return TunnelSession.launched(options, options);
  }

  /** An openvpn that waits at its hold until `take`; it says no stage before that. */
  static spare(launch: TunnelLaunch): Promise<TunnelSession> {
    return TunnelSession.launched(launch, null);
  }

  private static async launched(
    launch: TunnelLaunch,
    use: TunnelUse | null,
  ): Promise<TunnelSession> {
    const directory = makeRuntimeDirectory(launch.runtimeRoot);
    const session = new TunnelSession(launch, directory, use);
    try {
      await session.launch();
    } catch (error) {
      session.silent = true;
      session.management?.close();
      await rm(directory, { recursive: true, force: true });
      throw error;
    }
    return session;
  }

  /** Whether this is a spare nobody has taken yet. */
  get waiting(): boolean {
    return this.use === null;
  }

  /**
   * Makes a spare the tunnel of a connect and releases its hold. False when it can no
   * longer be taken (it ended, or is ending): the caller starts a fresh one.
   */
  take(use: TunnelUse): boolean {
    if (this.use || this.exited || this.stopping) return false;
    this.use = use;
    this.watchRelay();
    if (this.holdPending) this.releaseOrWait();
    this.options.log(`engine: openvpn started (pid ${this.child?.pid ?? "?"}, the spare released)`);
    const sink = this.lineSink();
    for (const line of this.earlyLines) sink(line);
    this.earlyLines = [];
    return true;
  }

  /** Whether openvpn's tunnel is up and private (the machine says connected). */
  private get up(): boolean {
    return this.use?.machine.state.state === "connected";
  }

  /** Whether nothing more is to be said: the tunnel failed or ended. */
  private get over(): boolean {
    return !this.use || this.use.machine.final;
  }

  get alive(): boolean {
    return !this.exited;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async status(): Promise<VpnStatusWire> {
    const since = this.connectedOn;
    if (!this.up || !since) return { ...EMPTY_STATUS };
    const counters = this.device ? await readDeviceCounters(this.device) : null;
    return {
      connected_on: since.toISOString(),
      duration: formatDuration(Date.now() - since.getTime()),
      byte_in: String(this.bytesIn),
      byte_out: String(this.bytesOut),
      packets_in: counters?.packetsIn ?? "0",
      packets_out: counters?.packetsOut ?? "0",
      relay_address: this.addresses.relay,
      tunnel_address: this.addresses.tunnel,
      dns_servers: [...(this.use?.privacy?.dnsServers ?? [])],
      guard: this.use?.privacy?.holdingTraffic ?? false,
    };
  }

  /**
   * Ends the child and resolves when it and its files are gone. The first SIGTERM makes
   * openvpn tell the server it is leaving; a second one, once that is on its way, ends the
   * second of waiting openvpn would add; SIGKILL if it is still there after that.
   */
  async stop(killAfterMs = KILL_AFTER_MS): Promise<void> {
    if (this.exited) return this.ended;
    this.stopping = true;
    this.clearRetry();
    this.child?.kill("SIGTERM");
    const again = setTimeout(() => this.child?.kill("SIGTERM"), EXIT_NOTICE_MS);
    const kill = setTimeout(() => this.child?.kill("SIGKILL"), killAfterMs);
    await this.ended;
    clearTimeout(again);
    clearTimeout(kill);
  }

  private step(stage: string): void {
    if (this.silent) return;
    this.relayWatch?.stage(stage);
    this.use?.machine.apply({ type: "step", step: stage });
  }

  /** Ends the attempt with this reason and the child with it. */
  private fail(denied: boolean, why: string, reason: TunnelReasonWire): void {
    if (!this.use) {
      this.options.log(`engine: spare openvpn ended: ${why}`);
      this.child?.kill("SIGTERM");
      return;
    }
    if (this.over) return;
    this.clearRetry();
    this.options.log(`engine: ${why}`);
    if (!this.silent) this.use.machine.apply({ type: "fail", reason, denied });
    this.child?.kill("SIGTERM");
  }

  /** openvpn starts over: the state says why until it is connected again. */
  private trouble(cause: TunnelReasonWire): void {
    this.lastCause = cause;
    this.liveness.pause();
    if (this.silent || this.stopping) return;
    // Without a route openvpn's restart only leads to its hold, where it waits for one.
    if (this.noRoute) this.waitForRoute();
    else this.use?.machine.apply({ type: "trouble", cause });
  }

  /** Nothing to try until a route to the relay appears; the guard keeps holding. */
  private waitForRoute(): void {
    this.clearRetry();
    this.liveness.pause();
    const state = this.use?.machine.state;
    const already = state?.state === "waiting" && state.cause.reason === "no_network";
    if (!this.silent && !this.stopping && !this.over && !already) {
      this.use?.machine.apply({ type: "pause", cause: { reason: "no_network" }, retryInMs: null });
    }
  }

  /**
   * The engine starts openvpn's connection over itself (its SIGUSR1, through management),
   * at once rather than at its ping-restart; a restart still at its hold is released now.
   */
  private restart(
    why: string,
    cause: TunnelReasonWire,
    /** After a stop of openvpn too its own ping-restart may come first: a moment for it. */
    options: { unlessOpenvpnDoes?: boolean } = {},
  ): void {
    if (this.stopping || this.exited || this.over || !this.management) return;
    if (this.holdPending) {
      this.restartCause = null;
      if (!this.noRoute) {
        this.clearRetry();
        this.releaseHold();
      }
      return;
    }
    if (cause.reason === "peer_dead") this.options.log(`engine: ${why}; openvpn starts over`);
    this.restartCause = cause;
    this.restartedByEngine = true;
    if (!this.noRoute) this.trouble(cause);
    if (!options.unlessOpenvpnDoes) {
      this.management.send("signal SIGUSR1");
      return;
    }
    // Its own restart's hold is released at once (restartCause); a second one would pause.
    const holds = this.holds;
    setTimeout(() => {
      if (this.holds === holds && !this.stopping && !this.exited && !this.over) {
        this.management?.send("signal SIGUSR1");
      }
    }, OWN_RESTART_MS).unref?.();
  }

  /** The tunnel's way to the relay: its news moves openvpn (see network/relay-path.ts). */
  private watchPath(): void {
    const path = this.use?.path;
    if (!path) return;
    this.noRoute = !path.hasRoute;
    path.listen({
      lost: () => {
        if (this.noRoute) return;
        this.noRoute = true;
        this.waitForRoute();
        // openvpn goes to its hold and waits there, sending nothing.
        if (!this.holdPending) this.restart("no route to the relay", { reason: "no_network" });
      },
      back: () => {
        this.noRoute = false;
        this.restart("a route to the relay again", { reason: "no_network" });
      },
      changed: (why) => this.restart(why, { reason: "no_network" }),
    });
  }

  /** A hold that starts an attempt: released, unless there is no route to try. */
  private releaseOrWait(): void {
    if (this.noRoute) {
      this.holdPending = true;
      this.waitForRoute();
    } else this.releaseHold();
  }

  /**
   * openvpn waits at its hold before a restart's attempt. The pause it asks for (its
   * connect-retry) and the engine's own backoff, whichever is longer, pass before the
   * release: a relay that stays away is tried a few times a minute, not thousands.
   */
  private pauseBeforeRetry(askedSeconds: number): void {
    if (this.stopping || this.over) return;
    if (this.noRoute) return this.waitForRoute();
    const pause = this.backoff.next(askedSeconds * 1000);
    this.use?.machine.apply({ type: "pause", cause: this.lastCause, retryInMs: pause });
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopping && !this.exited) this.releaseOrWait();
    }, pause);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async launch(): Promise<void> {
    const { log } = this.options;
    const profilePath = join(this.directory, "profile.ovpn");
    const socketPath = join(this.directory, "management.sock");
    writeFileSync(profilePath, this.options.profile, { mode: 0o600, flag: "wx" });
    this.liveness.clientPing(profilePing(this.options.profile));
    const { socket: management, listening } = ManagementSocket.open(socketPath, log);
    this.management = management;
    management.onLine((line) => this.onManagement(parseManagementLine(line)));
    management.onClose(() => {
      if (!this.exited) log("engine: management connection closed");
    });

    const child = spawn(
      this.options.openvpnPath,
      [
        "--config",
        profilePath,
        "--management",
        socketPath,
        "unix",
        "--management-client",
        "--management-hold",
        "--management-query-passwords",
        "--auth-user-pass",
        "--auth-nocache",
        "--auth-retry",
        "none",
        "--tmp-dir",
        this.directory,
        "--suppress-timestamps",
        // The pushed settings come to us: no script ever runs.
        "--management-up-down",
        // Decimal: openvpn 2.6 reads a hex mark as 0.
        "--mark",
        String(TUNNEL_MARK),
        ...(atLeast(this.options.openvpnVersion, 2, 7) ? ["--dns-updown", "disable"] : []),
      ],
      {
        stdio: ["ignore", "pipe", "pipe"],
        // Its own process group: a Ctrl-C meant for the host reaches the host, which then
        // disconnects in order.
        detached: true,
        env: { PATH: process.env.PATH ?? "/usr/sbin:/usr/bin:/sbin:/bin", LANG: "C" },
      },
    );
    this.child = child;
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on("line", (line) => this.onOutput(line));
    }
    let finished = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null, error?: Error): void => {
      if (finished) return;
      finished = true;
      void this.finish(code, signal, error);
    };
    child.once("error", (error) => finish(null, null, error));
    child.once("close", (code, signal) => finish(code, signal));
    await new Promise<void>((resolve) => {
      child.once("spawn", resolve);
      child.once("error", () => resolve());
    });
    try {
      await listening;
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
    if (this.use) {
      log(`engine: openvpn started (pid ${child.pid ?? "?"})`);
      this.watchRelay();
    } else {
      log(`engine: spare openvpn waits at its hold (pid ${child.pid ?? "?"})`);
    }
    const timer = setTimeout(() => {
      if (!management.connected && !this.exited) {
        this.fail(false, "openvpn did not reach the management socket in time", {
          reason: "engine_failed",
        });
      }
    }, CONNECT_TIMEOUT_MS);
    void this.ended.then(() => clearTimeout(timer));
  }

  /** The attempt begins: the relay watch's 10 seconds start, the guard's table is staged. */
  private watchRelay(): void {
    this.use?.privacy?.prepare();
    this.watchPath();
    this.relayWatch = new RelayAnswerWatch((why) => {
      if (this.stopping || this.exited) return;
      this.options.log(`engine: ${why}`);
      this.trouble({ reason: "relay_unreachable" });
    });
  }

  private lineSink(): (line: string) => void {
    return this.use?.openvpnLine ?? ((text: string) => this.options.log(`openvpn: ${text}`));
  }

  private releaseHold(): void {
    const management = this.management;
    this.holdPending = false;
    if (!management) return;
    management.send("state on");
    management.send("bytecount 1");
    management.send("hold release");
    if (this.restartedByEngine) this.timeAttempt();
  }

  private timeAttempt(): void {
    this.clearAttempt();
    this.attemptTimer = setTimeout(() => {
      this.attemptTimer = null;
      if (this.stopping || this.exited || this.over || this.up || this.holdPending) return;
      if (!this.noRoute) this.management?.send("signal SIGUSR1");
    }, ATTEMPT_MS);
  }

  private clearAttempt(): void {
    if (this.attemptTimer) clearTimeout(this.attemptTimer);
    this.attemptTimer = null;
  }

  private onOutput(line: string): void {
    if (this.use) this.lineSink()(redact(line));
    else if (this.earlyLines.push(redact(line)) > SPARE_LINES) this.earlyLines.shift();
    this.relayWatch?.output(line);
    if (line.includes("PUSH_REPLY")) this.liveness.serverPing(pushedPing(line));
    const device = /TUN\/TAP device (\S+) opened/.exec(line);
    if (device) this.device = device[1];
  }

  private onManagement(message: ManagementMessage): void {
    const management = this.management;
    if (!management) return;
    switch (message.type) {
      case "hold":
        // A spare's hold is released when a connect takes it; a restart's after a pause.
        this.holdPending = true;
        if (++this.holds > 1 && this.restartCause && !this.noRoute) {
          // The engine's own restart, for a change of the network: no pause.
          this.restartCause = null;
          this.releaseHold();
        } else if (this.holds > 1) {
          // After the restart's own stage, so the pause carries its cause.
          const asked = message.waitSeconds;
          this.inTurn(async () => this.pauseBeforeRetry(asked));
        } else if (this.use) this.releaseOrWait();
        break;
      case "password-needed":
        if (message.kind === "Auth" && this.use) {
          for (const command of this.use.loginCommands) management.send(command);
        } else {
          this.fail(
            false,
            `openvpn asks for the '${message.kind}' password, which the engine cannot give`,
            { reason: "engine_failed" },
          );
        }
        break;
      case "password-failed":
        this.fail(true, `the server refused the login ('${message.kind}')`, {
          reason: "auth_failed",
        });
        break;
      case "state": {
        const stage = message.name.toLowerCase();
        if (stage === "exiting" && message.detail === "auth-failure") {
          this.fail(true, "the server refused the login", { reason: "auth_failed" });
          break;
        }
        if (stage === "reconnecting") {
          // A tunnel that was up lost its relay; an attempt's relay never answered.
          const lost = this.up;
          if (message.detail === "ping-restart") {
            this.options.log("engine: the relay stopped answering; openvpn reconnects");
          }
          const cause: TunnelReasonWire = this.restartCause ?? {
            reason: lost ? "peer_dead" : "relay_unreachable",
          };
          this.inTurn(async () => this.trouble(cause));
        } else if (stage === "connected") {
          const port = message.remotePort ? `:${message.remotePort}` : "";
          // An IPv6 relay in brackets, so its port reads apart from it.
          const host = message.remote.includes(":") ? `[${message.remote}]` : message.remote;
          this.addresses = {
            relay: message.remote ? `${host}${port}` : "",
            tunnel: message.local,
          };
          const guarding = this.raiseGuard(message.remote);
          this.inTurn(() => this.onConnected(guarding));
        } else if (stage) this.inTurn(async () => this.step(stage));
        break;
      }
      case "updown":
        this.updownEvent = message.event;
        this.use?.privacy?.resetReport();
        break;
      case "updown-env":
        this.use?.privacy?.reported(message.name, message.value);
        break;
      case "updown-end": {
        const privacy = this.use?.privacy;
        // DOWN's report comes as the device closes; the tunnel's end undoes everything.
        if (privacy && this.updownEvent === "UP") {
          // Begun at once, so the guard can go up beside it; its turn in the steps is its result.
          const applying = settled(privacy.reportEnded(this.device));
          this.inTurn(async () => {
            const error = await applying;
            if (error) {
              this.fail(false, `the tunnel's DNS could not be applied: ${errorText(error)}`, {
                reason: "engine_failed",
              });
            }
          });
        }
        break;
      }
      case "bytecount":
        this.bytesIn = message.bytesIn;
        this.bytesOut = message.bytesOut;
        this.liveness.sample(message.bytesIn, message.bytesOut);
        break;
      case "fatal":
        this.fatal = true;
        this.options.log(`engine: openvpn reports a fatal error: ${message.text}`);
        break;
      case "need":
        this.fail(false, `openvpn asks for something the engine cannot give (${message.text})`, {
          reason: "engine_failed",
        });
        break;
      case "reply":
        if (!message.ok) this.options.log(`engine: management command refused: ${message.text}`);
        break;
      case "other":
        break;
    }
  }

  /** Runs `work` after every earlier step; a failure ends the attempt. */
  private inTurn(work: () => Promise<void>): void {
    this.steps = this.steps.then(work).catch((error: unknown) => {
      this.fail(false, String(error), { reason: "engine_failed" });
    });
  }

  /** Begins the guard as openvpn reports `connected`, beside the DNS step still running. */
  private raiseGuard(remote: string): Promise<unknown> | null {
    if (this.stopping || this.exited || this.over) return null;
    const again = this.connects++ > 0;
    // The tunnel's first connect, for its whole life: a reconnect does not move it.
    this.connectedOn ??= new Date();
    return settled(this.use?.privacy?.connected(remote, this.device, again));
  }

  /** `connected` goes out after the DNS step before it and the guard have both succeeded. */
  private async onConnected(guarding: Promise<unknown> | null): Promise<void> {
    if (!guarding) return;
    const error = await guarding;
    if (this.stopping || this.exited || this.over) return;
    if (error) {
      this.fail(false, `the leak guard could not be put up: ${errorText(error)}`, {
        reason: "engine_failed",
      });
      return;
    }
    this.relayWatch?.stage("connected");
    this.backoff.connected();
    this.restartedByEngine = false;
    this.clearAttempt();
    const machine = this.use?.machine;
    if (!machine || this.silent) return;
    machine.guard = this.use?.privacy?.guarding ?? false;
    machine.apply({ type: "up" });
    this.liveness.connected();
    this.livenessTimer ??= setInterval(() => this.liveness.tick(), TICK_MS);
  }

  private async finish(
    code: number | null,
    signal: NodeJS.Signals | null,
    error: Error | undefined,
  ): Promise<void> {
    const { log } = this.options;
    this.exited = true;
    this.clearRetry();
    if (this.livenessTimer) clearInterval(this.livenessTimer);
    this.clearAttempt();
    this.liveness.pause();
    this.backoff.stop();
    this.relayWatch?.stop();
    this.management?.close();
    await this.steps;
    await this.use?.privacy?.end();
    const how = signal ?? `exit code ${code ?? "?"}`;
    if (error) log(`engine: openvpn could not be started: ${error.message}`);
    else if (!this.use) {
      // Its own end, unasked: say what it last said, for the service's log.
      const last = this.stopping ? undefined : this.earlyLines.at(-1);
      log(`engine: spare openvpn ended (${how})${last ? `; its last line: ${last}` : ""}`);
    } else log(`engine: openvpn ended (${how})`);
    const machine = this.use?.machine;
    if (machine && !this.silent) {
      machine.guard = false;
      machine.apply({ type: "ended", ok: this.stopping || (!error && !this.fatal && code === 0) });
    }
    // Said as soon as the guard and the resolver are put back; the routing of openvpn's
    // packets and its folder go after, before anything new may start (`ended`).
    await this.use?.path?.close();
    await rm(this.directory, { recursive: true, force: true }).catch((failure: unknown) =>
      log(`engine: could not remove ${this.directory}: ${errorText(failure)}`),
    );
    this.markEnded();
  }
}
