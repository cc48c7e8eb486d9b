// The one state of the tunnel that the engine service, the host and the app share. The
// service sends it whole, as one event with its cause inside; the host relays it unchanged;
// the app reduces it. No Node or DOM here.
import type { TunnelReasonWire } from "./tunnel-reason.ts";

/**
 * openvpn's own sub-stage while a tunnel is on its way ("wait", "auth", "get_config",
 * "assign_ip", "add_routes", "tcp_connect", "resolve", …), lower-cased; "prepare" before
 * openvpn has said anything.
 */
export type TunnelStep = string;

interface Guarded {
  /** Whether the leak guard holds the machine's traffic to the tunnel right now. */
  guard: boolean;
}

export type TunnelState =
  /** Ended; `reason` when it ended by itself for one (the service went away). */
  | ({ state: "disconnected"; reason?: TunnelReasonWire } & Guarded)
  /** The user asked; openvpn is on its way (`step` says where). */
  | ({ state: "connecting"; step: TunnelStep } & Guarded)
  | ({ state: "connected" } & Guarded)
  /** The tunnel was up (or an attempt was under way) and is being brought back. */
  | ({ state: "reconnecting"; cause: TunnelReasonWire; step: TunnelStep } & Guarded)
  /** Nothing to try now: no route to the relay, or the backoff's pause before the next try. */
  | ({ state: "waiting"; cause: TunnelReasonWire; retryInMs: number | null } & Guarded)
  | ({ state: "disconnecting"; step: TunnelStep } & Guarded)
  /** The attempt or the tunnel ended with a cause; `denied` for a refused login or right. */
  | ({ state: "failed"; reason: TunnelReasonWire; denied: boolean } & Guarded);

export type TunnelStateName = TunnelState["state"];

export const TUNNEL_STATE_NAMES: readonly TunnelStateName[] = [
  "disconnected",
  "connecting",
  "connected",
  "reconnecting",
  "waiting",
  "disconnecting",
  "failed",
];

/** After these the tunnel says nothing more until the next connect. */
export function isFinal(state: TunnelState): boolean {
  return state.state === "disconnected" || state.state === "failed";
}

/**
 * The stage text the app's engine plug-in reports for a state: the texts it always
 * reported ("prepare", openvpn's lower-cased state names, "denied", "error",
 * "disconnected"). A retry's pause reads as "reconnecting", which the app shows as
 * connecting.
 */
export function stageText(state: TunnelState): string {
  switch (state.state) {
    case "disconnected":
      return "disconnected";
    case "connecting":
    case "reconnecting":
    case "disconnecting":
      return state.step;
    case "connected":
      return "connected";
    case "waiting":
      return "reconnecting";
    case "failed":
      return state.denied ? "denied" : "error";
  }
}

/** The cause a state carries, if any. */
export function stateCause(state: TunnelState): TunnelReasonWire | null {
  switch (state.state) {
    case "reconnecting":
    case "waiting":
      return state.cause;
    case "failed":
      return state.reason;
    case "disconnected":
      return state.reason ?? null;
    default:
      return null;
  }
}

const STEP_PATTERN = /^[a-z_]{1,32}$/;
const LIMIT = 128;

/** The state in a message from outside this process, or null when it is not one. */
export function readTunnelState(
  value: unknown,
  readReason: (value: unknown) => TunnelReasonWire | null,
): TunnelState | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const guard = record.guard === true;
  const step =
    typeof record.step === "string" && STEP_PATTERN.test(record.step) ? record.step : null;
  switch (record.state) {
    case "disconnected": {
      const reason = record.reason === undefined ? null : readReason(record.reason);
      return reason ? { state: "disconnected", reason, guard } : { state: "disconnected", guard };
    }
    case "connected":
      return { state: record.state, guard };
    case "connecting":
    case "disconnecting":
      return step === null ? null : { state: record.state, step, guard };
    case "reconnecting": {
      const cause = readReason(record.cause);
      return step === null || !cause ? null : { state: "reconnecting", cause, step, guard };
    }
    case "waiting": {
      const cause = readReason(record.cause);
      const retry = record.retryInMs;
      const retryInMs =
        typeof retry === "number" && Number.isFinite(retry) && retry >= 0 && retry < 1e9
          ? Math.round(retry)
          : null;
      return cause ? { state: "waiting", cause, retryInMs, guard } : null;
    }
    case "failed": {
      const reason = readReason(record.reason);
      return reason ? { state: "failed", reason, denied: record.denied === true, guard } : null;
    }
    default:
      return null;
  }
}

/** Keeps a step text within what readers accept. */
export function cleanStep(text: string): TunnelStep {
  const step = text.toLowerCase().slice(0, LIMIT);
  return STEP_PATTERN.test(step) ? step : "connecting";
}
