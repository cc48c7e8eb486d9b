// What the tunnel is doing and what it may do next, in one place: every event that moves
// the tunnel goes through `transition`, which returns the next state (or null: the event
// changes nothing). The session carries out each state's actions; this file only decides.
import type { TunnelReasonWire } from "../../contract/tunnel-reason.ts";
import { stageText, type TunnelState } from "../../contract/tunnel-state.ts";

export type TunnelEvent =
  /** The user asked for the tunnel. */
  | { type: "connect" }
  /** openvpn reports a sub-stage of its own (lower-cased `>STATE:` name). */
  | { type: "step"; step: string }
  /** openvpn is connected and the tunnel is private (resolvers applied, guard up). */
  | { type: "up" }
  /** The relay went silent or refuses, or the network changed: openvpn starts over. */
  | { type: "trouble"; cause: TunnelReasonWire }
  /** Nothing to try now: the backoff's pause (retryInMs), or no route (null). */
  | { type: "pause"; cause: TunnelReasonWire; retryInMs: number | null }
  /** The user asked to end it, or the service is stopping. */
  | { type: "disconnect" }
  /** A disconnect found nothing running: the tunnel is (and is said to be) disconnected. */
  | { type: "idle" }
  /** The attempt cannot go on. */
  | { type: "fail"; reason: TunnelReasonWire; denied?: boolean }
  /** openvpn has ended and everything of the tunnel is undone. */
  | { type: "ended"; ok: boolean }
  /** The leak guard was raised or dropped. */
  | { type: "guard"; holding: boolean };

export const INITIAL_STATE: TunnelState = { state: "disconnected", guard: false };

const FINAL_NAMES = new Set(["disconnected", "failed"]);
/** openvpn's sub-stages that end its run; the engine's own states say that. */
const IGNORED_STEPS = new Set(["connected", "exiting"]);

export function transition(state: TunnelState, event: TunnelEvent): TunnelState | null {
  const final = FINAL_NAMES.has(state.state);
  const guard = state.guard;
  switch (event.type) {
    case "connect":
      return { state: "connecting", step: "prepare", guard };
    case "idle":
      return { state: "disconnected", guard };
    case "guard":
      return event.holding === guard ? null : { ...state, guard: event.holding };
    case "fail":
      return final
        ? null
        : { state: "failed", reason: event.reason, denied: !!event.denied, guard };
    case "ended":
      if (final) return null;
      if (state.state === "disconnecting" || event.ok) return { state: "disconnected", guard };
      return { state: "failed", reason: { reason: "engine_failed" }, denied: false, guard };
    case "disconnect":
      if (final || state.state === "disconnecting") return null;
      return { state: "disconnecting", step: "disconnecting", guard };
  }
  if (final || state.state === "disconnecting") {
    // openvpn's own "exiting" while it ends is shown as it always was.
    if (state.state === "disconnecting" && event.type === "step" && event.step === "exiting") {
      return { ...state, step: "exiting" };
    }
    return null;
  }
  switch (event.type) {
    case "up":
      return { state: "connected", guard };
    case "trouble": {
      // A tunnel that was up shows it is being brought back; an attempt keeps its step.
      const step =
        state.state === "connecting" || state.state === "reconnecting"
          ? state.step
          : "reconnecting";
      return { state: "reconnecting", cause: event.cause, step, guard };
    }
    case "pause":
      return { state: "waiting", cause: event.cause, retryInMs: event.retryInMs, guard };
    case "step": {
      if (IGNORED_STEPS.has(event.step) || event.step === "reconnecting") return null;
      switch (state.state) {
        case "connecting":
          return state.step === event.step ? null : { ...state, step: event.step };
        case "reconnecting":
          return state.step === event.step ? null : { ...state, step: event.step };
        case "waiting":
          return { state: "reconnecting", cause: state.cause, step: event.step, guard };
        default:
          // A sub-stage while connected comes only with a restart, which "trouble" reports.
          return null;
      }
    }
  }
}

/** A state as one log line: its stage text, and its cause where it has one. */
export function describeState(state: TunnelState): string {
  const cause =
    state.state === "failed"
      ? state.reason.reason
      : state.state === "reconnecting" || state.state === "waiting"
        ? state.cause.reason
        : null;
  const retry =
    state.state === "waiting" && state.retryInMs !== null
      ? `, next try in ${(state.retryInMs / 1000).toFixed(1)} s`
      : state.state === "waiting"
        ? ", waiting for a route"
        : "";
  const text = state.state === "waiting" ? "waiting" : stageText(state);
  return `engine: stage ${text}${cause ? ` (${cause}${retry})` : ""}`;
}

/**
 * One tunnel's state: every event goes through `transition`; each new state goes out whole.
 * The log gets a line when the state changes name (openvpn's steps go to its own file), so
 * a relay that stays away costs a line or two an attempt, never one per openvpn stage.
 */
export class TunnelMachine {
  #state: TunnelState;
  #guard = false;
  #guardSource: (() => boolean) | null = null;

  constructor(
    private readonly emit: (state: TunnelState) => void,
    private readonly log: (line: string) => void,
    initial: TunnelState = INITIAL_STATE,
  ) {
    this.#state = initial;
  }

  get state(): TunnelState {
    return this.#state;
  }

  get final(): boolean {
    return FINAL_NAMES.has(this.#state.state);
  }

  /** Whether the guard holds: a fact of the machine, carried in every state it sends. */
  set guard(holding: boolean) {
    this.#guard = holding;
  }

  /** Where the guard's truth is read at each state (the tunnel's privacy), once known. */
  readGuardFrom(source: () => boolean): void {
    this.#guardSource = source;
  }

  apply(event: TunnelEvent): boolean {
    if (event.type === "guard") this.#guard = event.holding;
    const next = transition(this.#state, event);
    if (!next) return false;
    const before = this.#state;
    const guard = event.type === "guard" ? event.holding : (this.#guardSource?.() ?? this.#guard);
    this.#state = { ...next, guard };
    if (before.state !== next.state) {
      this.log(describeState(this.#state));
    }
    this.emit(this.#state);
    return true;
  }
}
