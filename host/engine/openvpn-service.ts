// Placeholder until the real engine lands: same interface, every connect ends in "error".
import type { MethodArgs, VpnStatusWire } from "../../platform/channel-schema.ts";

export interface OpenVpnServiceDeps {
  /** One host log line per event; never a secret. */
  log(line: string): void;
  /** Sends a stage text to every connected page. */
  broadcastStage(stage: string): void;
}

export interface OpenVpnService {
  /** A page initialised the engine; `sendStage` reaches that page only (the live stage). */
  initialize(sendStage: (stage: string) => void): void;
  connect(args: MethodArgs<"openvpn", "connect">): Promise<void>;
  disconnect(): Promise<void>;
  status(): Promise<VpnStatusWire>;
  /** Ends any tunnel; called on host exit. */
  shutdown(): Promise<void>;
}

export function createOpenVpnService(deps: OpenVpnServiceDeps): OpenVpnService {
  const empty: VpnStatusWire = {
    connected_on: null,
    duration: "00:00:00",
    byte_in: "0",
    byte_out: "0",
    packets_in: "0",
    packets_out: "0",
  };
  return {
    initialize() {},
    async connect() {
      deps.broadcastStage("prepare");
      deps.log("engine: not available in this build");
      deps.broadcastStage("error");
    },
    async disconnect() {
      deps.broadcastStage("disconnected");
    },
    async status() {
      return empty;
    },
    async shutdown() {},
  };
}
