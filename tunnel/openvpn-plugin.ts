// The app's OpenVPN engine plug-in: commands go to the device host's `openvpn` channel,
// stage texts come back as "openvpn.stage" events (and why an attempt ends as
// "openvpn.reason" just before its stage), and the status is read once a second
// while the last stage is not `disconnected`, and at once on `connected`.
import type { HostChannel } from "../platform/host-channel.ts";
import { readTunnelReason, type VpnStatusWire } from "../platform/channel-schema.ts";
import type { OpenVpnPlugin, OpenVpnPluginCallbacks } from "./openvpn-plugin-port.ts";
import { stageFromText, type VPNStage } from "./vpn-stage.ts";
import { EMPTY_VPN_STATUS, type VpnStatus } from "./vpn-status.ts";

export const NOT_INITIALIZED = "OpenVPN need to be initialized";
/** Appended directly after the profile's last character. */
export const CONNECT_PROFILE_SUFFIX = "client-cert-not-required";
export const STATUS_PERIOD_MS = 1000;

export function statusFromWire(wire: VpnStatusWire): VpnStatus {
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

export function createHostOpenVpnPlugin(
  callbacks: OpenVpnPluginCallbacks,
  channel: () => HostChannel,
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

  const onStageText = (text: string): void => {
    const stage = stageFromText(text);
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
    async initialize(options) {
      initialized = true;
      callbacks.onStatus(emptyStatus());
      if (!host) {
        host = channel();
        host.on("openvpn.stage", (text) => onStageText(typeof text === "string" ? text : ""));
        host.on("openvpn.reason", (data) => {
          const reason = readTunnelReason(data);
          if (reason) callbacks.onReason?.(reason);
        });
      }
      await host.call("openvpn", "initialize", {
        groupIdentifier: options.groupIdentifier,
        providerBundleIdentifier: options.providerBundleIdentifier,
        localizedDescription: options.localizedDescription,
      });
    },

    connect(config, name, credentials) {
      if (!initialized || !host) throw new Error(NOT_INITIALIZED);
      stoppedByRequest = false;
      host
        .call("openvpn", "connect", {
          config: config + CONNECT_PROFILE_SUFFIX,
          name,
          username: credentials.username,
          password: credentials.password,
          bypass_packages: [],
        })
        // The engine reports failures as stages; a request that never reached it is one.
        .catch(() => onStageText("error"));
    },

    disconnect() {
      stoppedByRequest = true;
      stopPolling();
      if (!host) return;
      host.call("openvpn", "disconnect", {}).catch(() => undefined);
    },
  };
}
