// What the engine wrapper needs of the OpenVPN engine plug-in. The app's implementation
// speaks to the device host (openvpn-plugin.ts); tests use a fake.
import type { TunnelReasonWire } from "../platform/channel-schema.ts";
import type { VPNStage } from "./vpn-stage.ts";
import type { VpnStatus } from "./vpn-status.ts";

export interface OpenVpnPluginCallbacks {
  onStatus(status: VpnStatus): void;
  /** The mapped stage and the raw stage text. */
  onStage(stage: VPNStage, raw: string): void;
  /** Why the attempt ends or the tunnel was lost; just before the stage it explains. */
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
