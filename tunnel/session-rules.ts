// The session controller's rules as one function: (state, input) → (next state, effects).
// Inputs are what the engine plug-in reports (a stage, a cause, a status), the countdown's
// ticks and the user's commands; the effects are what the controller then does, in order.
// No timers, engine or screen here, so every rule can be read and tested on its own.
import {
  isRetryingReason,
  isServiceAwayReason,
  type TunnelReasonWire,
} from "../contract/tunnel-reason.ts";
import { reasonLine } from "../platform/tunnel-reason-text.ts";
import { ConnectState, stageSetOf } from "./connect-state.ts";
import type { VPNStage } from "./vpn-stage.ts";

const WARNING_AT_SECONDS = 300;
export const WARNING_TEXT = "Vpn will disconnect after 5 minute";
export const SESSION_ENDED_TEXT = "Vpn Disconnected";
export const UNABLE_TO_CONNECT_TEXT = "Unable to connect. Please select other location.";

export interface SessionState {
  readonly connectState: ConnectState;
  /** The last stage the engine reported; null before the first. */
  readonly lastStage: VPNStage | null;
  /** The cause of the tunnel's state: why an attempt failed, or why it is being brought back. */
  readonly reason: TunnelReasonWire | null;
  /** The reason is a failed attempt's: it stays until a new attempt begins. */
  readonly reasonStays: boolean;
  /** A cause came and the stage of its state has not yet. */
  readonly causeAhead: boolean;
  readonly remainingSeconds: number;
  readonly counting: boolean;
  /** No stage and no connect request yet: a first stage `connected` is a live tunnel. */
  readonly fresh: boolean;
  /** Connected to a tunnel this page found up; its status will say since when. */
  readonly resumePending: boolean;
  /** This page asked for a disconnect and its final state has not come yet. */
  readonly disconnectAsked: boolean;
}

export type SessionInput =
  /** A stage from the engine plug-in. */
  | { kind: "stage"; stage: VPNStage }
  /** The cause of the state whose stage comes next. */
  | { kind: "cause"; reason: TunnelReasonWire }
  | { kind: "status"; connectedOn: Date | null; wallNow: number }
  /** One second of the allowance has passed. */
  | { kind: "tick" }
  | { kind: "connect"; locked: boolean }
  | { kind: "disconnect" }
  /** A connect request's 30-second check is due. */
  | { kind: "check" }
  /** The controller's own setters: a state stored (and told) when it differs. */
  | { kind: "setConnectState"; connectState: ConnectState }
  /** The count stored and told, always. */
  | { kind: "setRemainingSeconds"; seconds: number };

export type SessionEffect =
  /** The listeners are told. */
  | { kind: "changed" }
  | { kind: "connectEngine" }
  | { kind: "disconnectEngine" }
  | { kind: "scheduleCheck" }
  | { kind: "watchAd" }
  /** Starts the count over (a count still running stops first). */
  | { kind: "startCountdown" }
  | { kind: "stopCountdown" }
  | { kind: "notification"; text: string }
  | { kind: "toast"; text: string }
  | { kind: "log"; line: string };

export interface SessionStep {
  state: SessionState;
  effects: SessionEffect[];
}

export function initialSession(sessionLimit: number): SessionState {
  return {
    connectState: ConnectState.DISCONNECTED,
    lastStage: null,
    reason: null,
    reasonStays: false,
    causeAhead: false,
    remainingSeconds: sessionLimit,
    counting: false,
    fresh: true,
    resumePending: false,
    disconnectAsked: false,
  };
}

const CHANGED: SessionEffect = { kind: "changed" };

/** The next state and what to do, for one input; `sessionLimit` is the allowance in seconds. */
export function reduceSession(
  state: SessionState,
  input: SessionInput,
  sessionLimit: number,
): SessionStep {
  switch (input.kind) {
    case "setConnectState":
      return input.connectState === state.connectState
        ? { state, effects: [] }
        : { state: { ...state, connectState: input.connectState }, effects: [CHANGED] };
    case "setRemainingSeconds":
      return { state: { ...state, remainingSeconds: input.seconds }, effects: [CHANGED] };
    case "stage":
      return onStage(state, input.stage);
    case "cause":
      return {
        state: { ...state, reason: input.reason, causeAhead: true },
        effects: [
          // A new cause while connected is a loss: the notification tells a hidden window.
          ...(state.connectState === ConnectState.CONNECTED &&
          state.reason?.reason !== input.reason.reason
            ? [{ kind: "notification", text: reasonLine(input.reason) } as const]
            : []),
          CHANGED,
        ],
      };
    case "status": {
      const { connectedOn } = input;
      if (
        !state.resumePending ||
        connectedOn === null ||
        state.connectState !== ConnectState.CONNECTED
      ) {
        return { state, effects: [CHANGED] };
      }
      const upFor = Math.max(0, Math.floor((input.wallNow - connectedOn.getTime()) / 1000));
      const resumed = resume({ ...state, resumePending: false }, upFor, sessionLimit);
      return { state: resumed.state, effects: [...resumed.effects, CHANGED] };
    }
    case "tick":
      return tick(state, sessionLimit);
    case "connect":
      if (input.locked)
        return { state: { ...state, fresh: false }, effects: [{ kind: "watchAd" }] };
      return {
        state: { ...state, fresh: false, reason: null, reasonStays: false, causeAhead: false },
        // Never cancelled: each request keeps its own check, even across a reconnect.
        effects: [{ kind: "connectEngine" }, CHANGED, { kind: "scheduleCheck" }],
      };
    case "disconnect":
      return disconnect(state, sessionLimit);
    case "check":
      if (state.connectState === ConnectState.CONNECTED || state.lastStage === "disconnected") {
        return { state, effects: [] };
      }
      // The attempt is given up: a trouble it met on the way ("Reconnecting…") is over too.
      return withFirst(
        { kind: "toast", text: UNABLE_TO_CONNECT_TEXT },
        disconnect(
          state.reason && isRetryingReason(state.reason.reason)
            ? { ...state, reason: null, reasonStays: false, causeAhead: false }
            : state,
          sessionLimit,
        ),
      );
  }
}

function onStage(state: SessionState, stage: VPNStage): SessionStep {
  const first = state.fresh;
  const set = stageSetOf(stage);
  let next: SessionState = { ...state, fresh: false, lastStage: stage };
  const effects: SessionEffect[] = [];
  const moveTo = (connectState: ConnectState): void => {
    if (next.connectState === connectState) return;
    next = { ...next, connectState };
    effects.push(CHANGED);
  };
  switch (set) {
    case "starting":
      moveTo(ConnectState.CONNECTING);
      break;
    case "up":
      if (next.connectState !== ConnectState.CONNECTED) {
        moveTo(ConnectState.CONNECTED);
        // A count still running (connected → connecting → connected with no ended stage
        // between) starts over: the warning and the end count on one count per second.
        next = { ...next, counting: true };
        effects.push({ kind: "startCountdown" });
        // The tunnel was up before this page started (a reopened window, a reload): the
        // count starts over from the first status, which says since when.
        if (first) next = { ...next, resumePending: true };
      }
      break;
    case "ended":
      next = { ...next, resumePending: false, counting: false };
      effects.push({ kind: "stopCountdown" });
      moveTo(ConnectState.DISCONNECTED);
      break;
    case "other":
      break;
  }
  effects.push(CHANGED);
  const caused = withCauseOf(next, set);
  return { state: set === "ended" ? { ...caused, disconnectAsked: false } : caused, effects };
}

/**
 * A cause belongs to the state whose stage follows it, and no longer: a state without one
 * ends a trouble reported on the way. A failed attempt's stays (the screen says why until
 * the next attempt begins); a tunnel that comes up has none. A service that was away and
 * answers again ends its notice with a plain final state.
 */
function withCauseOf(state: SessionState, set: ReturnType<typeof stageSetOf>): SessionState {
  const cleared = { ...state, reason: null, reasonStays: false, causeAhead: false };
  if (set === "up") return cleared;
  if (state.causeAhead) return { ...state, causeAhead: false, reasonStays: set === "ended" };
  // Not the page's own disconnect: the host says the service that was away answers again.
  if (
    set === "ended" &&
    !state.disconnectAsked &&
    state.reason &&
    isServiceAwayReason(state.reason.reason)
  ) {
    return cleared;
  }
  if (state.reasonStays && set !== "starting") return state;
  return { ...state, reason: null, reasonStays: false };
}

function tick(state: SessionState, sessionLimit: number): SessionStep {
  const remainingSeconds = state.remainingSeconds - 1;
  const next = { ...state, remainingSeconds };
  const effects: SessionEffect[] = [CHANGED];
  if (remainingSeconds === WARNING_AT_SECONDS && state.lastStage === "connected") {
    effects.push(
      { kind: "log", line: `LOG : session: ${WARNING_AT_SECONDS} s left; warning posted` },
      { kind: "notification", text: WARNING_TEXT },
    );
  }
  if (remainingSeconds === 0) {
    const ended = endSession(next, sessionLimit);
    return { state: ended.state, effects: [...effects, ...ended.effects] };
  }
  return { state: next, effects };
}

function disconnect(state: SessionState, sessionLimit: number): SessionStep {
  return {
    state: { ...state, counting: false, remainingSeconds: sessionLimit, disconnectAsked: true },
    effects: [{ kind: "stopCountdown" }, { kind: "disconnectEngine" }, CHANGED],
  };
}

function endSession(state: SessionState, sessionLimit: number): SessionStep {
  return withFirst(
    [
      { kind: "log", line: "LOG : session over; disconnecting" },
      { kind: "notification", text: SESSION_ENDED_TEXT },
    ],
    disconnect(state, sessionLimit),
  );
}

/** The allowance of a tunnel up for `upFor` seconds, counted from now on. */
function resume(state: SessionState, upFor: number, sessionLimit: number): SessionStep {
  const left = sessionLimit - upFor;
  const said: SessionEffect = {
    kind: "log",
    line: `LOG : found the tunnel up for ${upFor} s; ${Math.max(0, left)} s of the session left`,
  };
  if (left <= 0) return withFirst(said, endSession(state, sessionLimit));
  return {
    state: { ...state, remainingSeconds: left, counting: true },
    effects: [said, CHANGED, { kind: "startCountdown" }],
  };
}

function withFirst(first: SessionEffect | SessionEffect[], step: SessionStep): SessionStep {
  return { state: step.state, effects: [...[first].flat(), ...step.effects] };
}
