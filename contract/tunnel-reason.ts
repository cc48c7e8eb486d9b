// Why an attempt ended, or a tunnel is in trouble: the closed set every side shares.

/**
 * Why an attempt ended, or a tunnel was lost, as a closed set. Produced where it is known:
 * the engine service (tunnel_busy … peer_dead) or the host's relay to it (service_* and the
 * account's rights). It travels inside the tunnel's state (contract/tunnel-state.ts).
 */
export const TUNNEL_REASONS = [
  /** No socket at the service's path. */
  "service_missing",
  /** The package was removed (its unit masked, its files gone); only a reinstall mends it. */
  "service_removed",
  /** A socket is there, but nothing answers on it. */
  "service_stopped",
  /** The socket's group is not among the account's groups at all. */
  "not_permitted",
  /** The account is in the socket's group, but this login session predates that. */
  "relogin_needed",
  /** The service's connection closed while a tunnel was up or on its way. */
  "service_lost",
  /** The service lacks the right to manage network interfaces. */
  "service_unprivileged",
  /** Another client's tunnel is up or on its way. */
  "tunnel_busy",
  /** The profile was refused by the allowlist; `directive` names the line. */
  "profile_refused",
  /** The user name or password cannot be passed on (a line break, too long). */
  "account_refused",
  /** The server refused the login. */
  "auth_failed",
  /** The server does not answer, or its address refuses. */
  "relay_unreachable",
  /** The server stopped answering a tunnel that was up. */
  "peer_dead",
  /** No route to the server: the machine has no network; the tunnel waits for one. */
  "no_network",
  /** The service refused the request itself (a malformed or unknown request). */
  "request_refused",
  /** The service speaks a newer protocol than this app (it was upgraded under it). */
  "app_outdated",
  /** There is no openvpn binary. */
  "engine_missing",
  /** openvpn could not start, or ended with a failure. */
  "engine_failed",
] as const;

export type TunnelReason = (typeof TUNNEL_REASONS)[number];

export interface TunnelReasonWire {
  reason: TunnelReason;
  /** profile_refused: the refused directive. */
  directive?: string;
  /** not_permitted, relogin_needed: the socket's group. */
  group?: string;
  /** not_permitted: the account that should join it. */
  account?: string;
  /** service_stopped, service_lost: whether the systemd unit is installed (how to start it). */
  unit?: boolean;
  /** False where the machine has no sudo: commands are then given as `su -c '…'`. */
  sudo?: boolean;
  /** How the service is installed here: the package's, or a checkout's (unit or foreground). */
  install?: ServiceInstall;
  /** service_stopped, service_lost: a unit that is masked or not enabled (how to mend it). */
  unitState?: UnitState;
}

export type ServiceInstall = "package" | "checkout";
export type UnitState = "masked" | "disabled";

/**
 * Causes of a tunnel still being worked on (openvpn retries, the guard holds): they describe
 * a trouble on the way, never how an attempt ended, so no final state keeps them.
 */
export function isRetryingReason(reason: TunnelReason): boolean {
  return reason === "peer_dead" || reason === "no_network";
}

/** Causes that say the service is not there: they end the moment it answers again. */
export function isServiceAwayReason(reason: TunnelReason): boolean {
  return (
    reason === "service_missing" ||
    reason === "service_stopped" ||
    reason === "service_lost" ||
    reason === "service_removed"
  );
}

const REASON_FIELD_LIMIT = 128;

/** The reason in a message from outside this process, or null when it is not one. */
export function readTunnelReason(value: unknown): TunnelReasonWire | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const reason = record.reason;
  if (typeof reason !== "string" || !(TUNNEL_REASONS as readonly string[]).includes(reason)) {
    return null;
  }
  const wire: TunnelReasonWire = { reason: reason as TunnelReason };
  for (const key of ["directive", "group", "account"] as const) {
    const field = record[key];
    if (typeof field === "string" && field.length <= REASON_FIELD_LIMIT) wire[key] = field;
  }
  for (const key of ["unit", "sudo"] as const) {
    if (typeof record[key] === "boolean") wire[key] = record[key];
  }
  if (record.install === "package" || record.install === "checkout") wire.install = record.install;
  if (record.unitState === "masked" || record.unitState === "disabled") {
    wire.unitState = record.unitState;
  }
  return wire;
}
