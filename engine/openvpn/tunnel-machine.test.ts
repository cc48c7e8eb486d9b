// The tunnel's transitions as a table, and the backoff between openvpn's attempts.
import { afterEach, describe, expect, it, vi } from "vitest";
import { stageText, type TunnelState } from "../../contract/tunnel-state.ts";
import { MAX_PAUSE_MS, ReconnectBackoff } from "./reconnect-backoff.ts";
import { TunnelMachine, transition, type TunnelEvent } from "./tunnel-machine.ts";

const peerDead = { reason: "peer_dead" } as const;
const unreachable = { reason: "relay_unreachable" } as const;

/** The stage texts a run of events gives, from disconnected. */
function run(events: TunnelEvent[]): string[] {
  const stages: string[] = [];
  // No initial state is passed, so the machine starts at INITIAL_STATE. It calls back only when an
  // event changes something, which makes a refused event visible as a missing entry.
  const machine = new TunnelMachine(
    (state) => stages.push(stageText(state)),
    () => undefined,
  );
  for (const event of events) machine.apply(event);
  return stages;
}

describe("the tunnel's transitions", () => {
  // Each row holds a name, the events and the stages they must give. In the first row eight events
  // give seven stages, because the second "auth" repeats the current step and `transition` returns
  // null. In the second, the step after the pause turns the waiting state back into a reconnecting
  // one that shows "wait".
  it.each<[string, TunnelEvent[], string[]]>([
    [
      "a first connect",
      [
        { type: "connect" },
        { type: "step", step: "wait" },
        { type: "step", step: "auth" },
        { type: "step", step: "auth" },
        { type: "up" },
        { type: "disconnect" },
        { type: "step", step: "exiting" },
        { type: "ended", ok: true },
      ],
      ["prepare", "wait", "auth", "connected", "disconnecting", "exiting", "disconnected"],
    ],
    [
      "a silent relay, a pause, then back",
      [
        { type: "connect" },
        { type: "up" },
        { type: "trouble", cause: peerDead },
        { type: "pause", cause: peerDead, retryInMs: 2000 },
        { type: "step", step: "wait" },
        { type: "up" },
      ],
      ["prepare", "connected", "reconnecting", "reconnecting", "wait", "connected"],
    ],
    [
      "a refused login ends it; nothing after a final state but a connect",
      [
        { type: "connect" },
        { type: "fail", reason: { reason: "auth_failed" }, denied: true },
        { type: "step", step: "wait" },
        { type: "up" },
        { type: "ended", ok: false },
        { type: "connect" },
      ],
      ["prepare", "denied", "prepare"],
    ],
    [
      "openvpn ending on its own is a failure with a reason",
      [{ type: "connect" }, { type: "step", step: "wait" }, { type: "ended", ok: false }],
      ["prepare", "wait", "error"],
    ],
    [
      "a disconnect with nothing running still says disconnected",
      [{ type: "idle" }, { type: "idle" }],
      ["disconnected", "disconnected"],
    ],
  ])("%s", (_name, events, stages) => {
    expect(run(events)).toEqual(stages);
  });

  it("every failed state carries its reason, every pause its cause", () => {
    // The guard starts true here so that both results prove it is copied from the old state; with
    // false, a transition that dropped it to a default could pass.
    const connecting: TunnelState = { state: "connecting", step: "wait", guard: true };
    expect(transition(connecting, { type: "ended", ok: false })).toEqual({
      state: "failed",
      reason: { reason: "engine_failed" },
      denied: false,
      guard: true,
    });
    expect(transition(connecting, { type: "pause", cause: unreachable, retryInMs: null })).toEqual({
      state: "waiting",
      cause: unreachable,
      retryInMs: null,
      guard: true,
    });
  });

  it("the guard is carried in every state the machine sends", () => {
    const states: TunnelState[] = [];
    const machine = new TunnelMachine(
      (state) => states.push(state),
      () => undefined,
    );
    // Setting `guard` sends nothing by itself; the new value shows in the state of the next event.
    // No source was given to `readGuardFrom`, so `apply` falls back to the value set here.
    machine.apply({ type: "connect" });
    machine.guard = true;
    machine.apply({ type: "up" });
    machine.guard = false;
    machine.apply({ type: "disconnect" });
    expect(states.map((state) => state.guard)).toEqual([false, true, false]);
  });
});

describe("the backoff between attempts", () => {
  afterEach(() => vi.useRealTimers());

  it("doubles from a second to a minute, honours a longer pause openvpn asks for, and forgets after a stable minute", () => {
    vi.useFakeTimers();
    // With random fixed at 0.5 the pauses come out as exact doublings, so they can be compared to
    // the millisecond.
    const backoff = new ReconnectBackoff(() => 0.5);
    const pauses = Array.from({ length: 9 }, () => backoff.next(0));
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    // The tenth call: 5000 is shorter than the backoff's own pause, so the longer one stands, and
    // this call counts as an attempt too.
    expect(backoff.next(5000)).toBe(MAX_PAUSE_MS);
    backoff.connected();
    // 59 seconds after connecting the ten attempts still count; two more seconds pass the stable
    // minute and clear them.
    vi.advanceTimersByTime(59_000);
    expect(backoff.attempts).toBe(10);
    vi.advanceTimersByTime(2_000);
    expect(backoff.attempts).toBe(0);
    expect(backoff.next(5000)).toBe(5000);
  });

  it("a relay away for two minutes is tried at most a dozen times, jitter or not", () => {
    for (const random of [() => 0, () => 0.5, () => 0.999]) {
      const backoff = new ReconnectBackoff(random);
      let elapsed = 0;
      let attempts = 0;
      // Only the pauses are added up. Without jitter they make 1+2+4+8+16+32 = 63 seconds after
      // six attempts and 123 after the seventh, so the bound of twelve leaves room for shorter,
      // jittered pauses.
      while (elapsed < 120_000) {
        elapsed += backoff.next(0);
        attempts++;
      }
      expect(attempts).toBeLessThanOrEqual(12);
    }
  });
});
