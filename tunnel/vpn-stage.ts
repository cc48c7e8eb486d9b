// The engine plug-in's stage values and the rule that maps a stage text onto them.

export const VPN_STAGES = [
  "prepare",
  "authenticating",
  "connecting",
  "authentication",
  "connected",
  "disconnected",
  "disconnecting",
  "denied",
  "error",
  "wait_connection",
  "vpn_generate_config",
  "get_config",
  "tcp_connect",
  "udp_connect",
  "assign_ip",
  "resolve",
  "exiting",
  "unknown",
] as const;

export type VPNStage = (typeof VPN_STAGES)[number];

/**
 * Empty, "idle" and "invalid" mean disconnected; otherwise the first member whose
 * qualified name ("VPNStage.<member>", lower-cased) contains the trimmed, lower-cased
 * text. So "wait" finds wait_connection and "auth" finds authenticating. openvpn's
 * "reconnecting" (the relay went silent) is connecting: the tunnel carries nothing until
 * it is connected again.
 */
export function stageFromText(text: string): VPNStage {
  const wanted = text.trim().toLowerCase();
  if (wanted === "" || wanted === "idle" || wanted === "invalid") return "disconnected";
  if (wanted === "reconnecting") return "connecting";
  return VPN_STAGES.find((member) => `vpnstage.${member}`.includes(wanted)) ?? "unknown";
}
