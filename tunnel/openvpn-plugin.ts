// The app's OpenVPN engine plug-in: commands go to the device host's `openvpn` channel, the
// tunnel's states come back as "openvpn.state" events and reach the port as its stage texts
// (with a state's cause just before its stage), and the status is read once a second while
// the last stage is not `disconnected`, and at once on `connected`. What the port takes and
// the engine has no use for (initialize's identifiers, the per-app bypass list, the
// server-side directive the port appends to a profile) ends here.
import type { TunnelState } from "../contract/tunnel-state.ts";
import type { HostChannel } from "../platform/host-channel.ts";
import type { VpnStatusWire } from "../contract/channel-schema.ts";
import type { OpenVpnPlugin, OpenVpnPluginCallbacks } from "./openvpn-plugin-port.ts";
import { reportCause, stateFromEvent } from "./state-report.ts";
import type { VPNStage } from "./vpn-stage.ts";
import { EMPTY_VPN_STATUS, type VpnStatus } from "./vpn-status.ts";

export const NOT_INITIALIZED = "OpenVPN need to be initialized";
const STATUS_PERIOD_MS = 1000;

/** A connect that never reached the engine, or that it refused, said as a state. */
const REFUSED: TunnelState = {
  state: "failed",
  reason: { reason: "request_refused" },
  denied: false,
  guard: false,
};

function statusFromWire(wire: VpnStatusWire): VpnStatus {
  const since = wire.connected_on === null ? null : new Date(wire.connected_on);
  return {
    connectedOn: since && !Number.isNaN(since.getTime()) ? since : null,
    duration: wire.duration,
    byteIn: wire.byte_in,
    byteOut: wire.byte_out,
    packetsIn: wire.packets_in,
    packetsOut: wire.packets_out,
  };
}

export interface HostPluginOptions {
  /** "Allow local network", read at each connect (the guard takes it then). */
  allowLocalNetwork?: () => boolean;
}

export function createHostOpenVpnPlugin(
  callbacks: OpenVpnPluginCallbacks,
  channel: () => HostChannel,
  options: HostPluginOptions = {},
): OpenVpnPlugin {
  let host: HostChannel | null = null;
  let initialized = false;
  let lastStage: VPNStage | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  let reading = false;
  /** A disconnect request stops the polling until the next connect. */
  let stoppedByRequest = false;

  const emptyStatus = (): VpnStatus => ({ ...EMPTY_VPN_STATUS });

  const stopPolling = (): void => {
    if (poll !== null) clearInterval(poll);
    poll = null;
  };

  const readStatus = async (): Promise<void> => {
    if (lastStage !== "connected") {
      callbacks.onStatus(emptyStatus());
      return;
    }
    if (reading || !host) return;
    reading = true;
    try {
      const wire = await host.call("openvpn", "status", {});
      // The stage may have moved on while the read was under way.
      callbacks.onStatus(lastStage === "connected" ? statusFromWire(wire) : emptyStatus());
    } catch {
      // A failed read (no engine on this platform, host gone) just skips this tick.
    } finally {
      reading = false;
    }
  };

  const onState = (state: TunnelState): void => {
    const { stage, text } = reportCause(state, callbacks);
    lastStage = stage;
    if (stage === "disconnected") stopPolling();
    else if (poll === null && !stoppedByRequest) {
      poll = setInterval(() => void readStatus(), STATUS_PERIOD_MS);
    }
    callbacks.onStage(stage, text);
    // At once, not a second later: a page that finds a tunnel up learns since when.
    if (stage === "connected" && !stoppedByRequest) void readStatus();
  };

  return {
    async initialize() {
      initialized = true;
      callbacks.onStatus(emptyStatus());
      if (!host) {
        host = channel();
        host.on("openvpn.state", (data) => {
          // The host relays what the service sent; anything else is no state at all.
          const state = stateFromEvent(data);
          if (state) onState(state);
        });
      }
      await host.call("openvpn", "initialize", {});
    },

    connect(config, name, credentials) {
      if (!initialized || !host) throw new Error(NOT_INITIALIZED);
      stoppedByRequest = false;
      host
        .call("openvpn", "connect", {
          config,
          name,
          username: credentials.username,
          password: credentials.password,
          // Only when on: a service of the last release refuses a key it does not know.
          ...(options.allowLocalNetwork?.() === true ? { allowLocalNetwork: true } : {}),
        })
        // The engine reports failures as states; a request that never reached it is one.
        .catch(() => onState(REFUSED));
    },

    disconnect() {
      stoppedByRequest = true;
      stopPolling();
      if (!host) return;
      host.call("openvpn", "disconnect", {}).catch(() => undefined);
    },
  };
}
