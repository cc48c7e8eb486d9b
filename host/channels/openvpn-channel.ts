// Channel "openvpn": a relay to the engine service, which alone may make tunnels. The host
// keeps one connection to the service and passes each state it sends, unchanged, to every
// page as "openvpn.state". What only the host can know (no service, no right to it, the
// service gone, a request it refused) it says as a state of its own with that cause. A page
// that initialises the engine receives the live state, or how the last attempt failed
// until the next connect.
import { errorText } from "../../contract/error-text.ts";
import {
  isRetryingReason,
  isServiceAwayReason,
  type TunnelReasonWire,
} from "../../contract/tunnel-reason.ts";
import { isFinal, stageText, stateCause, type TunnelState } from "../../contract/tunnel-state.ts";
import type { MethodArgs, ProfileCheckWire, VpnStatusWire } from "../../contract/channel-schema.ts";
import { reasonLine } from "../../platform/tunnel-reason-text.ts";
import { EngineClient, ServiceError } from "../../engine/socket/service-client.ts";
import { SERVICE_PROTOCOL } from "../../contract/service-protocol.ts";
import { EMPTY_STATUS } from "../../engine/openvpn/tunnel-status.ts";
import { ChannelError, type ChannelHandlers } from "../channel-handlers.ts";
import { lostReason, unreachableReason, type ReachProbe } from "../service-reach.ts";

/** What the host's channel needs of an engine: the relay below, or a stand-in in tests. */
export interface HostEngine {
  /**
   * A page initialised the engine; `sendState` reaches that page only: the live state, or
   * the failed state of the last attempt until the next connect.
   */
  initialize(sendState: (state: TunnelState) => void): void;
  connect(args: MethodArgs<"openvpn", "connect">): Promise<void>;
  disconnect(): Promise<void>;
  /** The user's "Allow local network" changed: a running tunnel follows at once. */
  setLocalNetwork?(allow: boolean): Promise<void>;
  status(): Promise<VpnStatusWire>;
  /** The engine's own check of a profile (an engine without one answers "failed"). */
  checkProfile?(config: string): Promise<ProfileCheckWire>;
  /** Ends any tunnel; called on host exit. */
  shutdown(): Promise<void>;
}

export interface EngineRelayOptions {
  socketPath: string;
  log(line: string): void;
  broadcastState(state: TunnelState): void;
  /** What the diagnosis of an unreachable service reads of the machine; tests give their own. */
  reachProbe?: ReachProbe;
  /** The protocol this host speaks; tests give an older one. */
  protocol?: number;
}

/** Below the host's 2 s for the engine's stop; the service ends it anyway once we close. */
const SHUTDOWN_WAIT_MS = 1500;
/**
 * How often a service that is away is tried: often at first (a restart takes a fraction of
 * a second), then seldom (one that was stopped or removed may stay away for good).
 */
const RETURN_FAST_MS = 250;
const RETURN_FAST_FOR_MS = 15_000;
const RETURN_SLOW_MS = 2000;

// The host holds no guard of its own: its states say none is held.
const PREPARE: TunnelState = { state: "connecting", step: "prepare", guard: false };
const DISCONNECTED: TunnelState = { state: "disconnected", guard: false };
const failed = (reason: TunnelReasonWire, denied: boolean): TunnelState => ({
  state: "failed",
  reason,
  denied,
  guard: false,
});

export class EngineRelay implements HostEngine {
  private client: EngineClient | null = null;
  private opening: Promise<EngineClient> | null = null;
  /** The state of a tunnel that is up or on its way; null once a final state came. */
  private live: TunnelState | null = null;
  /** How the last attempt failed, so a window opened later can say why the tunnel is down. */
  private lastFailure: TunnelState | null = null;
  private last: TunnelState | null = null;
  /** The watch for a service that is away; null while none runs. */
  private returnTimer: NodeJS.Timeout | null = null;
  private awaySince = 0;
  private stopped = false;
  /** An older host than the service: said once, when no tunnel is on its way. */
  private outdated: "no" | "pending" | "told" = "no";

  constructor(private readonly options: EngineRelayOptions) {}

  initialize(sendState: (state: TunnelState) => void): void {
    const state = this.live ?? this.lastFailure;
    if (state) sendState(state);
  }

  async connect(args: MethodArgs<"openvpn", "connect">): Promise<void> {
    this.options.log(`engine: connect ${JSON.stringify(args.name)}`);
    this.lastFailure = null;
    let client: EngineClient;
    try {
      client = await this.service();
    } catch (error) {
      this.options.log(
        `engine: the engine service is not reachable at ${this.options.socketPath} (${socketError(error)})`,
      );
      this.relay(PREPARE);
      const why = await unreachableReason(this.options.socketPath, error, this.options.reachProbe);
      this.relay(failed(why, true));
      return;
    }
    try {
      await client.call("connect", args);
    } catch (error) {
      this.connectFailed(error);
    }
  }

  async disconnect(): Promise<void> {
    this.options.log("engine: disconnect");
    const client = this.client;
    if (!client?.open) {
      this.relay(DISCONNECTED);
      return;
    }
    await client.call("disconnect", {});
  }

  async setLocalNetwork(allow: boolean): Promise<void> {
    const client = this.client;
    // No service connection, no tunnel: the next connect carries the choice.
    if (!client?.open) return;
    this.options.log(`engine: local network ${allow ? "allowed" : "kept out"}`);
    await client.call("setLocalNetwork", { allow });
  }

  async status(): Promise<VpnStatusWire> {
    const client = this.client;
    if (!client?.open) return { ...EMPTY_STATUS };
    return client.call("status", {});
  }

  async checkProfile(config: string): Promise<ProfileCheckWire> {
    return (await this.service()).call("checkProfile", { config });
  }

  /** Host exit: the tunnel goes down in order, then the connection closes. */
  async shutdown(): Promise<void> {
    this.stopped = true;
    this.stopReturnWatch();
    const client = this.client;
    if (!client?.open) return;
    if (this.live !== null) {
      const timeout = new Promise((resolve) => setTimeout(resolve, SHUTDOWN_WAIT_MS).unref());
      await Promise.race([client.call("disconnect", {}).catch(() => undefined), timeout]);
    }
    client.close();
  }

  /** A connect the service answered with an error, or lost on its way, still ends in a state. */
  private connectFailed(error: unknown): void {
    // The service's own failed state, or the close handler's, has said it already.
    if (this.live === null && this.lastFailure !== null) return;
    if (error instanceof ServiceError && error.code === "closed") {
      this.options.log("engine: the engine service went away during a connect");
      this.relayLost();
      return;
    }
    this.options.log(`engine: the engine service refused the connect: ${errorText(error)}`);
    this.relay(failed({ reason: "request_refused" }, false));
  }

  /** The service went away: the tunnel ended with it (openvpn cannot outlive its service). */
  private relayLost(): void {
    this.relay({
      state: "disconnected",
      reason: lostReason(this.options.reachProbe),
      guard: false,
    });
  }

  /** Tries the service until it answers; started while a notice says it is away. */
  private watchForReturn(): void {
    if (this.returnTimer !== null || this.stopped) return;
    this.awaySince = performance.now();
    const attempt = (): void => {
      this.returnTimer = null;
      if (this.stopped || this.client?.open) return;
      this.service().then(
        () => undefined,
        () => {
          if (this.stopped) return;
          const fast = performance.now() - this.awaySince < RETURN_FAST_FOR_MS;
          this.returnTimer = setTimeout(attempt, fast ? RETURN_FAST_MS : RETURN_SLOW_MS);
          this.returnTimer.unref();
        },
      );
    };
    this.returnTimer = setTimeout(attempt, RETURN_FAST_MS);
    this.returnTimer.unref();
  }

  private stopReturnWatch(): void {
    if (this.returnTimer !== null) clearTimeout(this.returnTimer);
    this.returnTimer = null;
  }

  /** The service answers (again): a notice that it is away ends now. */
  private answered(): void {
    this.stopReturnWatch();
    const cause = this.last ? stateCause(this.last) : null;
    if (cause && isServiceAwayReason(cause.reason) && this.live === null) {
      this.options.log("engine: the engine service answers again");
      this.lastFailure = null;
      this.relay(DISCONNECTED);
    }
  }

  /** The service speaks a newer protocol than this host: said once, with what to do. */
  private heard(protocol: number): void {
    const own = this.options.protocol ?? SERVICE_PROTOCOL;
    if (protocol <= own || this.outdated !== "no") return;
    this.options.log(`engine: the engine service speaks protocol ${protocol}, this app ${own}`);
    this.outdated = "pending";
    this.tellOutdated();
  }

  private tellOutdated(): void {
    if (this.outdated !== "pending" || this.live !== null) return;
    this.outdated = "told";
    this.relay({ state: "disconnected", reason: { reason: "app_outdated" }, guard: false });
  }

  private relay(state: TunnelState): void {
    const cause = stateCause(state);
    // Once per trouble: a retry's states repeat their cause with each step.
    if (cause && (this.last === null || stateCause(this.last)?.reason !== cause.reason)) {
      this.options.log(`engine: reason ${cause.reason}: ${reasonLine(cause)}`);
    }
    // A state that changes only whether the guard holds is relayed, not logged again.
    const text = stageText(state);
    if (this.last?.state !== state.state || stageText(this.last) !== text) {
      const retry = state.state === "waiting" && state.retryInMs !== null;
      this.options.log(
        `engine: stage ${text}${retry ? ` (next try in ${state.retryInMs} ms)` : ""}`,
      );
    }
    this.last = state;
    this.live = isFinal(state) ? null : state;
    // A trouble on the way (the relay silent, no network) is no way for an attempt to end.
    if (cause && isFinal(state)) this.lastFailure = isRetryingReason(cause.reason) ? null : state;
    if (state.state === "connected") this.lastFailure = null;
    this.options.broadcastState(state);
    if (cause && isServiceAwayReason(cause.reason) && isFinal(state)) this.watchForReturn();
    if (isFinal(state) && this.outdated === "pending") queueMicrotask(() => this.tellOutdated());
  }

  private service(): Promise<EngineClient> {
    if (this.client?.open) return Promise.resolve(this.client);
    this.opening ??= EngineClient.open(this.options.socketPath)
      .then((client) => {
        this.options.log(`engine: connected to the engine service at ${this.options.socketPath}`);
        client.onState((state) => this.relay(state));
        client.onHello((protocol) => this.heard(protocol));
        client.onClose(() => {
          if (this.client === client) this.client = null;
          if (this.stopped) return;
          if (this.live !== null) {
            this.options.log("engine: the engine service went away; the tunnel is gone");
            this.relayLost();
          } else {
            this.options.log("engine: the engine service closed the connection");
          }
          // A restart (an upgrade, a crash) is back in a moment: be connected when it is.
          this.watchForReturn();
        });
        this.client = client;
        this.answered();
        return client;
      })
      .finally(() => (this.opening = null));
    return this.opening;
  }
}

function socketError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return "no socket there";
  if (code === "EACCES") return "permission denied: not in the socket's group";
  if (code === "ECONNREFUSED") return "nothing listens there";
  return code ?? errorText(error);
}

export function openVpnChannel(relay: HostEngine): ChannelHandlers["openvpn"] {
  return {
    initialize: {
      run: async (_args, connection) => {
        relay.initialize((state) => connection.send("openvpn.state", state));
        return null;
      },
    },
    connect: {
      run: async (args) => {
        await relay.connect(args);
        return null;
      },
    },
    disconnect: {
      run: async () => {
        await relay.disconnect();
        return null;
      },
    },
    setLocalNetwork: {
      run: async ({ allow }) => {
        await relay.setLocalNetwork?.(allow);
        return null;
      },
    },
    status: {
      run: () => relay.status(),
    },
    checkProfile: {
      run: ({ config }) => {
        if (!relay.checkProfile) throw new ChannelError("failed", "this engine checks no profiles");
        return relay.checkProfile(config);
      },
    },
  };
}
