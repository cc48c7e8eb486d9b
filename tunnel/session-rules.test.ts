/*
 * Replays short lists of inputs through the session reducer and checks which reason is left at the
 * end. The states are threaded through in order and the effects dropped, so engine replies that a
 * real disconnect would bring are listed by hand as stages.
 */
import { describe, expect, it } from "vitest";
import type { TunnelReasonWire } from "../contract/tunnel-reason.ts";
import {
  initialSession,
  reduceSession,
  type SessionInput,
  type SessionState,
} from "./session-rules.ts";
import type { VPNStage } from "./vpn-stage.ts";

const LIMIT = 1800;
const stage = (s: VPNStage): SessionInput => ({ kind: "stage", stage: s });
const cause = (reason: TunnelReasonWire["reason"]): SessionInput => ({
  kind: "cause",
  reason: { reason },
});

/**
 * Each call gets the state the previous one returned, starting from a fresh session; an empty list
 * would give back the initial state.
 */
function run(inputs: SessionInput[]): SessionState {
  return inputs.reduce(
    (state, input) => reduceSession(state, input, LIMIT).state,
    initialSession(LIMIT),
  );
}

/**
 * With `locked: true` the reducer would only ask for the ad and keep an old reason; unlocked, it
 * clears it.
 */
const CONNECT: SessionInput = { kind: "connect", locked: false };

describe("no notice outlives its state", () => {
  it.each<[string, SessionInput[], string | null]>([
    [
      "a silent relay's trouble ends when the 30-s check gives up",
      [CONNECT, stage("prepare"), cause("peer_dead"), stage("wait_connection"), { kind: "check" }],
      null,
    ],
    [
      "…and stays gone when the engine then says it is down",
      [
        CONNECT,
        stage("prepare"),
        cause("peer_dead"),
        stage("wait_connection"),
        { kind: "check" },
        stage("disconnected"),
      ],
      null,
    ],
    [
      "a failed attempt's own reason stays past the check",
      [
        CONNECT,
        stage("prepare"),
        cause("relay_unreachable"),
        stage("error"),
        { kind: "check" },
        stage("disconnected"),
      ],
      "relay_unreachable",
    ],
    [
      "a lost service's notice ends when the host says it answers again",
      [
        CONNECT,
        stage("prepare"),
        stage("connected"),
        cause("service_lost"),
        stage("disconnected"),
        stage("disconnected"),
      ],
      null,
    ],
    [
      "…but not at the page's own disconnect after the loss",
      [
        CONNECT,
        stage("connected"),
        cause("service_lost"),
        stage("disconnected"),
        { kind: "disconnect" },
        stage("disconnected"),
      ],
      "service_lost",
    ],
    [
      "an unreachable service's notice ends when it answers",
      [CONNECT, stage("prepare"), cause("service_stopped"), stage("denied"), stage("disconnected")],
      null,
    ],
  ])("%s", (_name, inputs, expected) => {
    // In the `service_lost` rows the outcome turns on `disconnectAsked`: unset, a second
    // `disconnected` clears the notice; set by the page's own disconnect, it leaves the notice
    // standing.
    expect(run(inputs).reason?.reason ?? null).toBe(expected);
  });
});
