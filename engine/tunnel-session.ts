// One openvpn child from start to end: its runtime directory, its management conversation,
// its stage texts and its status. A spare is started ahead of its connect and waits at the
// management hold: nothing leaves it and nothing secret is in it until it is taken.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { TunnelReasonWire, VpnStatusWire } from "../platform/channel-schema.ts";
import { parseManagementLine, type ManagementMessage } from "./management-protocol.ts";
import { ManagementSocket } from "./management-socket.ts";
import { RelayAnswerWatch } from "./relay-answer-watch.ts";
import { TUNNEL_MARK } from "./leak-guard.ts";
import { makeRuntimeDirectory } from "./runtime-directory.ts";
import type { TunnelPrivacy } from "./tunnel-privacy.ts";
import { EMPTY_STATUS, formatDuration, readDeviceCounters } from "./tunnel-status.ts";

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
  /** Each stage text of this session, in order. */
  onStage(stage: string): void;
  /** Why the session ends or is in trouble, just before the stage it explains. */
  onReason?(reason: TunnelReasonWire): void;
  /** Where openvpn's own output lines go (already redacted); the log by default. */
  openvpnLine?(line: string): void;
  /** Pushed resolvers and the leak guard; without it the machine is left as it is. */
  privacy?: TunnelPrivacy;
}

export type TunnelSessionOptions = TunnelLaunch & TunnelUse;

/** Stages after which a session says nothing more. */
const FINAL = new Set(["denied", "error", "disconnected"]);
const CONNECT_TIMEOUT_MS = 10_000;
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
  private currentStage: string | null = null;
  private connectedOn: Date | null = null;
  private bytesIn = 0;
  private bytesOut = 0;
  private device: string | null = null;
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
  private earlyLines: string[] = [];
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
    if (this.holdPending) this.releaseHold();
    this.options.log(`engine: openvpn started (pid ${this.child?.pid ?? "?"}, the spare released)`);
    const sink = this.lineSink();
    for (const line of this.earlyLines) sink(line);
    this.earlyLines = [];
    return true;
  }

  get stage(): string | null {
    return this.currentStage;
  }

  get alive(): boolean {
    return !this.exited;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async status(): Promise<VpnStatusWire> {
    const since = this.connectedOn;
    if (this.currentStage !== "connected" || !since) return { ...EMPTY_STATUS };
    const counters = this.device ? await readDeviceCounters(this.device) : null;
    return {
      connected_on: since.toISOString(),
      duration: formatDuration(Date.now() - since.getTime()),
      byte_in: String(this.bytesIn),
      byte_out: String(this.bytesOut),
      packets_in: counters?.packetsIn ?? "0",
      packets_out: counters?.packetsOut ?? "0",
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
    this.child?.kill("SIGTERM");
    const again = setTimeout(() => this.child?.kill("SIGTERM"), EXIT_NOTICE_MS);
    const kill = setTimeout(() => this.child?.kill("SIGKILL"), killAfterMs);
    await this.ended;
    clearTimeout(again);
    clearTimeout(kill);
  }

  private setStage(stage: string, reason?: TunnelReasonWire): void {
    const use = this.use;
    if (!use || this.silent || (this.currentStage !== null && FINAL.has(this.currentStage))) {
      return;
    }
    this.currentStage = stage;
    this.relayWatch?.stage(stage);
    this.options.log(`engine: stage ${stage}`);
    if (reason) use.onReason?.(reason);
    use.onStage(stage);
  }

  /** Ends the attempt with this stage and the child with it. */
  private fail(stage: "denied" | "error", why: string, reason: TunnelReasonWire): void {
    if (!this.use) {
      this.options.log(`engine: spare openvpn ended: ${why}`);
      this.child?.kill("SIGTERM");
      return;
    }
    if (this.currentStage !== null && FINAL.has(this.currentStage)) return;
    this.options.log(`engine: ${why}`);
    this.setStage(stage, reason);
    this.child?.kill("SIGTERM");
  }

  private async launch(): Promise<void> {
    const { log } = this.options;
    const profilePath = join(this.directory, "profile.ovpn");
    const socketPath = join(this.directory, "management.sock");
    writeFileSync(profilePath, this.options.profile, { mode: 0o600, flag: "wx" });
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
        this.fail("error", "openvpn did not reach the management socket in time", {
          reason: "engine_failed",
        });
      }
    }, CONNECT_TIMEOUT_MS);
    void this.ended.then(() => clearTimeout(timer));
  }

  /** The attempt begins: the relay watch's 10 seconds start, the guard's table is staged. */
  private watchRelay(): void {
    this.use?.privacy?.prepare();
    this.relayWatch = new RelayAnswerWatch((why) => {
      if (this.stopping || this.exited) return;
      this.options.log(`engine: ${why}`);
      this.use?.onReason?.({ reason: "relay_unreachable" });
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
  }

  private onOutput(line: string): void {
    if (this.use) this.lineSink()(redact(line));
    else if (this.earlyLines.push(redact(line)) > SPARE_LINES) this.earlyLines.shift();
    this.relayWatch?.output(line);
    const device = /TUN\/TAP device (\S+) opened/.exec(line);
    if (device) this.device = device[1];
  }

  private onManagement(message: ManagementMessage): void {
    const management = this.management;
    if (!management) return;
    switch (message.type) {
      case "hold":
        // A spare's hold is released when a connect takes it.
        this.holdPending = true;
        if (this.use) this.releaseHold();
        break;
      case "password-needed":
        if (message.kind === "Auth" && this.use) {
          for (const command of this.use.loginCommands) management.send(command);
        } else {
          this.fail(
            "error",
            `openvpn asks for the '${message.kind}' password, which the engine cannot give`,
            { reason: "engine_failed" },
          );
        }
        break;
      case "password-failed":
        this.fail("denied", `the server refused the login ('${message.kind}')`, {
          reason: "auth_failed",
        });
        break;
      case "state": {
        const stage = message.name.toLowerCase();
        if (stage === "exiting" && message.detail === "auth-failure") {
          this.fail("denied", "the server refused the login", { reason: "auth_failed" });
          break;
        }
        if (stage === "reconnecting" && message.detail === "ping-restart") {
          this.options.log("engine: the relay stopped answering; openvpn reconnects");
          this.use?.onReason?.({ reason: "peer_dead" });
        }
        if (stage === "connected") {
          const guarding = this.raiseGuard(message.remote);
          this.step(() => this.onConnected(guarding));
        } else if (stage) this.step(async () => this.setStage(stage));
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
          this.step(async () => {
            const error = await applying;
            if (error) {
              this.fail("error", `the tunnel's DNS could not be applied: ${String(error)}`, {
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
        break;
      case "fatal":
        this.fatal = true;
        this.options.log(`engine: openvpn reports a fatal error: ${message.text}`);
        break;
      case "need":
        this.fail("error", `openvpn asks for something the engine cannot give (${message.text})`, {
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
  private step(work: () => Promise<void>): void {
    this.steps = this.steps.then(work).catch((error: unknown) => {
      this.fail("error", String(error), { reason: "engine_failed" });
    });
  }

  /** `connected` goes out once the tunnel is private: resolvers applied, guard in force. */
  /** Begins the guard as openvpn reports `connected`, beside the DNS step still running. */
  private raiseGuard(remote: string): Promise<unknown> | null {
    const ended = this.currentStage !== null && FINAL.has(this.currentStage);
    if (this.stopping || this.exited || ended) return null;
    const again = this.connects++ > 0;
    // The tunnel's first connect, for its whole life: a reconnect does not move it.
    this.connectedOn ??= new Date();
    return settled(this.use?.privacy?.connected(remote, this.device, again));
  }

  /** `connected` goes out after the DNS step before it and the guard have both succeeded. */
  private async onConnected(guarding: Promise<unknown> | null): Promise<void> {
    if (!guarding) return;
    const error = await guarding;
    const ended = this.currentStage !== null && FINAL.has(this.currentStage);
    if (this.stopping || this.exited || ended) return;
    if (error) {
      this.fail("error", `the leak guard could not be put up: ${String(error)}`, {
        reason: "engine_failed",
      });
      return;
    }
    this.setStage("connected");
  }

  private async finish(
    code: number | null,
    signal: NodeJS.Signals | null,
    error: Error | undefined,
  ): Promise<void> {
    const { log } = this.options;
    this.exited = true;
    this.relayWatch?.stop();
    this.management?.close();
    await this.steps;
    await this.use?.privacy?.end();
    await rm(this.directory, { recursive: true, force: true }).catch((failure: unknown) =>
      log(`engine: could not remove ${this.directory}: ${String(failure)}`),
    );
    const how = signal ?? `exit code ${code ?? "?"}`;
    if (error) log(`engine: openvpn could not be started: ${error.message}`);
    else if (!this.use) {
      // Its own end, unasked: say what it last said, for the service's log.
      const last = this.stopping ? undefined : this.earlyLines.at(-1);
      log(`engine: spare openvpn ended (${how})${last ? `; its last line: ${last}` : ""}`);
    } else log(`engine: openvpn ended (${how})`);
    if (this.stopping) this.setStage("disconnected");
    else if (error || this.fatal || code !== 0) this.setStage("error", { reason: "engine_failed" });
    else this.setStage("disconnected");
    this.markEnded();
  }
}
