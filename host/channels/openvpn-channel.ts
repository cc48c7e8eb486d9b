// Channel "openvpn": a relay to the engine service, which alone may make tunnels. The host
// keeps one connection to the service; its stages go to every page as "openvpn.stage", and
// a page that initialises the engine receives the live stage. Why an attempt ends goes to
// every page as "openvpn.reason" just before its stage: the service's reasons passed on, and
// the relay's own (no service, no right to it, the service gone); a page that initialises
// later receives the last one until the next connect. Without a reachable service
// a connect ends with "denied" and the log says how to install it.
import type { MethodArgs, TunnelReasonWire, VpnStatusWire } from "../../platform/channel-schema.ts";
import { reasonLine } from "../../platform/tunnel-reason-text.ts";
import { EngineClient } from "../../engine/service-client.ts";
import { installAdvice } from "../../engine/socket-path.ts";
import { EMPTY_STATUS } from "../../engine/tunnel-status.ts";
import type { ChannelHandlers } from "../channel-handlers.ts";
import { machineProbe, unreachableReason, type ReachProbe } from "../service-reach.ts";

/** What the host's channel needs of an engine: the relay below, or a stand-in in tests. */
export interface HostEngine {
  /**
   * A page initialised the engine; `sendStage` and `sendReason` reach that page only: the
   * live stage, and why the last attempt ended (or is in trouble) until the next connect.
   */
  initialize(
    sendStage: (stage: string) => void,
    sendReason?: (reason: TunnelReasonWire) => void,
  ): void;
  connect(args: MethodArgs<"openvpn", "connect">): Promise<void>;
  disconnect(): Promise<void>;
  status(): Promise<VpnStatusWire>;
  /** Ends any tunnel; called on host exit. */
  shutdown(): Promise<void>;
}

export interface EngineRelayOptions {
  socketPath: string;
  log(line: string): void;
  broadcastStage(stage: string): void;
  broadcastReason?(reason: TunnelReasonWire): void;
  /** What the diagnosis of an unreachable service reads of the machine; tests give their own. */
  reachProbe?: ReachProbe;
}

/** Stages after which nothing of the attempt runs. */
export const FINAL_STAGES: ReadonlySet<string> = new Set(["disconnected", "denied", "error"]);
/** Below the host's 2 s for the engine's stop; the service ends it anyway once we close. */
const SHUTDOWN_WAIT_MS = 1500;

export class EngineRelay implements HostEngine {
  private client: EngineClient | null = null;
  private opening: Promise<EngineClient> | null = null;
  private liveStage: string | null = null;
  /** So a window opened later can say why the tunnel is down. */
  private lastReason: TunnelReasonWire | null = null;

  constructor(private readonly options: EngineRelayOptions) {}

  /** Sends the stage of a tunnel that is up or on its way, if there is one. */
  initialize(
    sendStage: (stage: string) => void,
    sendReason?: (reason: TunnelReasonWire) => void,
  ): void {
    if (this.liveStage) sendStage(this.liveStage);
    if (this.lastReason) sendReason?.(this.lastReason);
  }

  async connect(args: MethodArgs<"openvpn", "connect">): Promise<void> {
    this.options.log(`engine: connect ${JSON.stringify(args.name)}`);
    this.lastReason = null;
    let client: EngineClient;
    try {
      client = await this.service();
    } catch (error) {
      this.options.log(`engine: ${installAdvice(this.options.socketPath, socketError(error))}`);
      this.stage("prepare");
      const why = await unreachableReason(this.options.socketPath, error, this.options.reachProbe);
      this.reason(why);
      this.stage("denied");
      return;
    }
    await client.call("connect", args);
  }

  async disconnect(): Promise<void> {
    this.options.log("engine: disconnect");
    const client = this.client;
    if (!client?.open) {
      this.stage("disconnected");
      return;
    }
    await client.call("disconnect", {});
  }

  async status(): Promise<VpnStatusWire> {
    const client = this.client;
    if (!client?.open) return { ...EMPTY_STATUS };
    return client.call("status", {});
  }

  /** Host exit: the tunnel goes down in order, then the connection closes. */
  async shutdown(): Promise<void> {
    const client = this.client;
    if (!client?.open) return;
    if (this.liveStage !== null) {
      const timeout = new Promise((resolve) => setTimeout(resolve, SHUTDOWN_WAIT_MS).unref());
      await Promise.race([client.call("disconnect", {}).catch(() => undefined), timeout]);
    }
    client.close();
  }

  private reason(reason: TunnelReasonWire): void {
    this.options.log(`engine: reason ${reason.reason}: ${reasonLine(reason)}`);
    this.lastReason = reason;
    this.options.broadcastReason?.(reason);
  }

  private stage(stage: string): void {
    this.options.log(`engine: stage ${stage}`);
    this.liveStage = FINAL_STAGES.has(stage) ? null : stage;
    if (stage === "connected") this.lastReason = null;
    this.options.broadcastStage(stage);
  }

  private service(): Promise<EngineClient> {
    const probe = this.options.reachProbe ?? machineProbe;
    if (this.client?.open) return Promise.resolve(this.client);
    this.opening ??= EngineClient.open(this.options.socketPath)
      .then((client) => {
        this.options.log(`engine: connected to the engine service at ${this.options.socketPath}`);
        client.onStage((stage) => this.stage(stage));
        client.onReason((why) => this.reason(why));
        client.onClose(() => {
          if (this.client === client) this.client = null;
          if (this.liveStage !== null) {
            this.options.log("engine: the engine service went away; the tunnel is gone");
            this.reason({
              reason: "service_lost",
              unit: probe.unitInstalled(),
              sudo: probe.hasSudo(),
            });
            this.stage("disconnected");
          } else {
            this.options.log("engine: the engine service closed the connection");
          }
        });
        this.client = client;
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
  return code ?? (error instanceof Error ? error.message : String(error));
}

export function openVpnChannel(relay: HostEngine): ChannelHandlers["openvpn"] {
  return {
    initialize: {
      run: async (_args, connection) => {
        relay.initialize(
          (stage) => connection.send("openvpn.stage", stage),
          (reason) => connection.send("openvpn.reason", reason),
        );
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
    status: {
      run: () => relay.status(),
    },
  };
}
