// An engine plug-in for tests: records what it is asked and lets the test report the
// tunnel's states, or a stage and a cause on their own.
import type { TunnelReasonWire } from "../contract/tunnel-reason.ts";
import type { TunnelState } from "../contract/tunnel-state.ts";
import type {
  OpenVpnPlugin,
  OpenVpnPluginCallbacks,
  OpenVpnPluginFactory,
} from "./openvpn-plugin-port.ts";
import { reportCause } from "./state-report.ts";
import { stageFromText, VPN_STAGES, type VPNStage } from "./vpn-stage.ts";
import { EMPTY_VPN_STATUS, type VpnStatus } from "./vpn-status.ts";

export interface FakeConnectCall {
  config: string;
  name: string;
  username: string;
  password: string;
}

export class FakeOpenVpnPlugin implements OpenVpnPlugin {
  readonly connects: FakeConnectCall[] = [];
  disconnects = 0;
  initializeOptions: Parameters<OpenVpnPlugin["initialize"]>[0] | undefined;
  #initialised = false;

  constructor(readonly callbacks: OpenVpnPluginCallbacks) {}

  initialize(options: Parameters<OpenVpnPlugin["initialize"]>[0]): Promise<void> {
    this.#initialised = true;
    this.callbacks.onStatus({ ...EMPTY_VPN_STATUS });
    this.initializeOptions = options;
    return Promise.resolve();
  }

  connect(config: string, name: string, credentials: { username: string; password: string }): void {
    if (!this.#initialised) throw new Error("OpenVPN need to be initialized");
    this.connects.push({ config, name, ...credentials });
  }

  disconnect(): void {
    this.disconnects += 1;
  }

  /** Reports a stage as the engine would, by member or by raw text. */
  stage(text: VPNStage | string): void {
    const known = (VPN_STAGES as readonly string[]).includes(text);
    this.callbacks.onStage(known ? (text as VPNStage) : stageFromText(text), text);
  }

  /** Reports a state as the host-backed plug-in does: its cause, then its stage. */
  state(state: TunnelState): void {
    const { stage, text } = reportCause(state, this.callbacks);
    this.callbacks.onStage(stage, text);
  }

  /** Reports a cause alone, as the plug-in does just before the stage of its state. */
  reason(reason: TunnelReasonWire): void {
    this.callbacks.onReason?.(reason);
  }

  status(status: VpnStatus): void {
    this.callbacks.onStatus(status);
  }
}

/** A factory and the plug-ins it has made, the latest last. */
export function fakeOpenVpnPluginFactory(): {
  factory: OpenVpnPluginFactory;
  made: FakeOpenVpnPlugin[];
} {
  const made: FakeOpenVpnPlugin[] = [];
  return {
    factory: (callbacks) => {
      const plugin = new FakeOpenVpnPlugin(callbacks);
      made.push(plugin);
      return plugin;
    },
    made,
  };
}
