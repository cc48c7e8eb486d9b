// What the engine wrapper needs of the OpenVPN engine plug-in. The app's implementation
// speaks to the device host (openvpn-plugin.ts); tests use a fake.
import type { TunnelReasonWire } from "../contract/tunnel-reason.ts";
import type { VPNStage } from "./vpn-stage.ts";
import type { VpnStatus } from "./vpn-status.ts";

export interface OpenVpnPluginCallbacks {
  onStatus(status: VpnStatus): void;
  /** The mapped stage and the raw stage text. */
  onStage(stage: VPNStage, raw: string): void;
  /**
   * The cause a tunnel state carries (why an attempt failed, why the tunnel is being brought
   * back); comes just before that state's stage, and only with a state that has one.
   */
  onReason?(reason: TunnelReasonWire): void;
}

export interface OpenVpnPlugin {
  /**
   * Marks the plug-in initialised, calls onStatus once with the empty status, starts
   * listening for stage texts, then sends "initialize".
   */
  initialize(options: {
    groupIdentifier: string;
    providerBundleIdentifier: string;
    localizedDescription: string;
  }): Promise<void>;
  /** Not awaited by callers. Throws "OpenVPN need to be initialized" before initialize. */
  connect(config: string, name: string, credentials: { username: string; password: string }): void;
  /** Also stops the status polling. */
  disconnect(): void;
}

export type OpenVpnPluginFactory = (callbacks: OpenVpnPluginCallbacks) => OpenVpnPlugin;
