/*
 * Checks that SessionBackstop disconnects a tunnel once when its allowance plus the grace has
 * passed, and leaves it alone when the tunnel ended or was refused before that. The first group
 * drives the class by itself on fake timers, feeding it entries of STATES at chosen seconds and
 * looking one millisecond before the end and then at it. The second group runs a test host on real
 * timers, where a stub engine broadcasts the states and the end shows up as a log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostEngine } from "./channels/openvpn-channel.ts";
import { loadSettings } from "./settings-loader.ts";
import { BACKSTOP_GRACE_SECONDS, SessionBackstop } from "./session-backstop.ts";
import { connect, startTestHost } from "../testing/host-harness.ts";
import type { TunnelState } from "../contract/tunnel-state.ts";

const STATES = {
  connected: { state: "connected", guard: true },
  disconnected: { state: "disconnected", guard: false },
  prepare: { state: "connecting", step: "prepare", guard: true },
  denied: { state: "failed", reason: { reason: "auth_failed" }, denied: true, guard: false },
  reconnecting: {
    state: "reconnecting",
    cause: { reason: "peer_dead" },
    step: "reconnecting",
    guard: true,
  },
} satisfies Record<string, TunnelState>;

describe("the host's end of a session", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const LIMIT = 1800;
  // Counted from the first connected state: (1800 + 5) * 1000 = 1,805,000 ms.
  const END_MS = (LIMIT + BACKSTOP_GRACE_SECONDS) * 1000;

  function backstop() {
    const disconnect = vi.fn(async () => undefined);
    const lines: string[] = [];
    const stop = new SessionBackstop({
      limitSeconds: LIMIT,
      disconnect,
      log: (l) => lines.push(l),
    });
    return { stop, disconnect, lines };
  }

  it.each([
    // [what the engine reports, at which seconds, whether the host disconnects at the end]
    ["a tunnel nobody ends", [["connected", 0]], true],
    [
      "a tunnel the page ended in time",
      [
        ["connected", 0],
        ["disconnected", LIMIT + 1],
      ],
      false,
    ],
    [
      "a refused login",
      [
        ["prepare", 0],
        ["denied", 1],
      ],
      false,
    ],
    // Reconnects inside one tunnel do not give it a new allowance.
    [
      "a tunnel that reconnected",
      [
        ["connected", 0],
        ["reconnecting", 900],
        ["connected", 910],
      ],
      true,
    ],
  ] as const)("%s", async (_name, stages, ends) => {
    const { stop, disconnect, lines } = backstop();
    let at = 0;
    for (const [stage, second] of stages) {
      // The seconds in the table are absolute, so only the gap since the last stage is advanced:
      // from 900 to 910 that is 10,000 ms.
      await vi.advanceTimersByTimeAsync(second * 1000 - at);
      at = second * 1000;
      stop.state(STATES[stage]);
    }
    // Stops 1 ms short of the end, whatever the last stage was: after a stage at 1801 s this
    // advances 3,999 ms.
    await vi.advanceTimersByTimeAsync(END_MS - at - 1);
    expect(disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(disconnect).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(lines).toEqual(
      ends ? [`session: the tunnel is still up 5 s after its ${LIMIT} s; disconnecting`] : [],
    );
  });

  it("gives the next tunnel its own full allowance", async () => {
    const { stop, disconnect } = backstop();
    stop.state(STATES.connected);
    // A timer left over from the first tunnel would fire 805 s into the second one, well before
    // the check at END_MS - 1.
    await vi.advanceTimersByTimeAsync(1000_000);
    stop.state(STATES.disconnected);
    stop.state(STATES.connected);
    await vi.advanceTimersByTimeAsync(END_MS - 1);
    expect(disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });
});

describe("a host with a tunnel and no page to count it", () => {
  it("disconnects the engine a few seconds after the allowance", async () => {
    let disconnects = 0;
    const test = await startTestHost({
      settings: { ...loadSettings({}), sessionLimitSeconds: 1 },
      engine: ({ broadcastState }) =>
        ({
          initialize() {},
          async connect() {
            broadcastState(STATES.connected);
          },
          async disconnect() {
            disconnects++;
            broadcastState(STATES.disconnected);
          },
          async status() {
            throw new Error("not used");
          },
          async shutdown() {},
        }) satisfies HostEngine,
    });
    try {
      const page = await connect(test);
      await page.call("openvpn", "connect", {
        config: "",
        name: "x",
        username: "u",
        password: "p",
      });
      // The page goes away; the tunnel stays until the host ends it.
      page.close();
      // Real time passes here: the line comes about 1 + 5 = 6 s after connected, hence the test's
      // own 15 s timeout.
      const line = await test.waitForLog(/^session: the tunnel is still up/);
      expect(line).toBe("session: the tunnel is still up 5 s after its 1 s; disconnecting");
      // The backstop logs and calls disconnect in the same timer callback, so the line is enough
      // to wait for.
      expect(disconnects).toBe(1);
    } finally {
      await test.stop();
    }
  }, 15_000);
});
