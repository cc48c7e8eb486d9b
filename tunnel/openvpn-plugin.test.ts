/*
 * Checks the host-backed engine plug-in from both of its ends, with a recording channel in place
 * of the device host. Calls to the plug-in show up as recorded channel calls, and state events
 * sent through the channel come back out as statuses, stages and causes in the arrays that setUp
 * returns. A test has to call initialize before it sends a state, because that is when the plug-in
 * subscribes. The stage mapping is tested directly, and the polling tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostChannel } from "../platform/host-channel.ts";
import type { TunnelReasonWire, VpnStatusWire } from "../contract/channel-schema.ts";
import type { TunnelState } from "../contract/tunnel-state.ts";
import { NOT_INITIALIZED, createHostOpenVpnPlugin } from "./openvpn-plugin.ts";
import { stageFromText, type VPNStage } from "./vpn-stage.ts";
import { EMPTY_VPN_STATUS, type VpnStatus } from "./vpn-status.ts";

interface Call {
  channel: string;
  method: string;
  args: unknown;
}

/** A host channel that records calls and lets the test send state events. */
function fakeChannel(
  results: { status?: () => Promise<VpnStatusWire>; connect?: () => Promise<null> } = {},
) {
  const calls: Call[] = [];
  // Filled when a plug-in initialises. A state sent while this set is empty reaches nobody and is
  // not replayed later.
  const stateHandlers = new Set<(data: unknown) => void>();
  const channel = {
    call(channel: string, method: string, args: unknown) {
      // Recorded before the answer is chosen, so a call whose promise rejects is listed too.
      calls.push({ channel, method, args });
      // Without a status result the answer falls through to null. The plug-in then throws while
      // converting it, inside its own try, so such a read reports no status.
      if (method === "status" && results.status) return results.status();
      if (method === "connect" && results.connect) return results.connect();
      return Promise.resolve(null);
    },
    on(event: string, handler: (data: unknown) => void) {
      if (event === "openvpn.state") stateHandlers.add(handler);
      return () => stateHandlers.delete(handler);
    },
  } as unknown as HostChannel;
  // Handlers run synchronously, so stages and causes are in their arrays as soon as this returns.
  // A status read started by the event still needs its promise to settle.
  const send = (data: unknown) => {
    for (const handler of stateHandlers) handler(data);
  };
  return {
    channel,
    calls,
    send,
    /** A state of that stage text, as the service would send it. */
    stage(text: string) {
      send(stateOf(text));
    },
    methods: () => calls.map((call) => call.method),
  };
}

/**
 * Builds a whole state around a stage text. "denied" and "error" both become a failed state and
 * differ just in the flag, so "denied" gives denied: true and "error" gives denied: false.
 */
function stateOf(text: string): TunnelState {
  if (text === "connected" || text === "disconnected") return { state: text, guard: true };
  if (text === "denied" || text === "error") {
    return {
      state: "failed",
      reason: { reason: "auth_failed" },
      denied: text === "denied",
      guard: true,
    };
  }
  // Other texts travel as the step of a connecting state, including "disconnecting" and "exiting",
  // which the polling tests send on the way down.
  return { state: "connecting", step: text, guard: true };
}

/**
 * Returns the plug-in not yet initialised, so a test can look at what happens before, during and
 * after that call. The local-network choice is passed as a function because the plug-in asks again
 * at each connect.
 */
function setUp(results?: Parameters<typeof fakeChannel>[0], allowLocalNetwork?: () => boolean) {
  const fake = fakeChannel(results);
  const statuses: VpnStatus[] = [];
  const stages: [VPNStage, string][] = [];
  const reasons: TunnelReasonWire[] = [];
  const plugin = createHostOpenVpnPlugin(
    {
      onStatus: (status) => statuses.push(status),
      onStage: (stage, raw) => stages.push([stage, raw]),
      onReason: (reason) => reasons.push(reason),
    },
    () => fake.channel,
    { allowLocalNetwork },
  );
  return { fake, plugin, statuses, stages, reasons };
}

const OPTIONS = {
  groupIdentifier: "group.test",
  providerBundleIdentifier: "tunnel.test",
  localizedDescription: "",
};

/**
 * The counters are strings on the wire and stay strings. The one converted field is connected_on,
 * which becomes a Date.
 */
const CONNECTED_WIRE: VpnStatusWire = {
  connected_on: "2026-01-02T03:04:05.000Z",
  duration: "00:00:07",
  byte_in: "1200",
  byte_out: "900",
  packets_in: "12",
  packets_out: "9",
};

describe("stage texts", () => {
  // Case and surrounding blanks do not matter, so " connected " and "CONNECTED" give the same
  // stage. Blank text counts as disconnected, whereas a word without a mapping, such as
  // "something", gives unknown.
  it.each<[string, VPNStage]>([
    ["", "disconnected"],
    ["  ", "disconnected"],
    ["idle", "disconnected"],
    ["invalid", "disconnected"],
    ["CONNECTED", "connected"],
    [" connected ", "connected"],
    ["wait", "wait_connection"],
    ["auth", "authenticating"],
    ["get_config", "get_config"],
    ["assign_ip", "assign_ip"],
    ["add_routes", "unknown"],
    ["reconnecting", "connecting"],
    ["RECONNECTING", "connecting"],
    ["exiting", "exiting"],
    ["something", "unknown"],
    ["prepare", "prepare"],
    ["denied", "denied"],
    ["disconnecting", "disconnecting"],
  ])("%j maps to %s", (text, stage) => {
    expect(stageFromText(text)).toBe(stage);
  });
});

describe("states", () => {
  // The const assertion keeps "peer_dead" a literal type; widened to string it would not fit the
  // reason union.
  const PEER_DEAD = { reason: "peer_dead" } as const;
  // [the state the host sends, the cause reported first, the stage and raw text then]
  it.each<[string, TunnelState, TunnelReasonWire | null, [VPNStage, string]]>([
    [
      "disconnected",
      { state: "disconnected", guard: false },
      null,
      ["disconnected", "disconnected"],
    ],
    [
      "on its way",
      { state: "connecting", step: "auth", guard: true },
      null,
      ["authenticating", "auth"],
    ],
    ["connected", { state: "connected", guard: true }, null, ["connected", "connected"]],
    [
      "brought back",
      { state: "reconnecting", cause: PEER_DEAD, step: "reconnecting", guard: true },
      PEER_DEAD,
      ["connecting", "reconnecting"],
    ],
    [
      "waiting for a retry",
      { state: "waiting", cause: PEER_DEAD, retryInMs: 2000, guard: true },
      PEER_DEAD,
      ["connecting", "reconnecting"],
    ],
    [
      "going down",
      { state: "disconnecting", step: "exiting", guard: true },
      null,
      ["exiting", "exiting"],
    ],
    [
      "refused login",
      { state: "failed", reason: { reason: "auth_failed" }, denied: true, guard: false },
      { reason: "auth_failed" },
      ["denied", "denied"],
    ],
    [
      "failed",
      {
        state: "failed",
        reason: { reason: "profile_refused", directive: "up" },
        denied: false,
        guard: false,
      },
      { reason: "profile_refused", directive: "up" },
      ["error", "error"],
    ],
  ])("%s: the cause, then the stage", async (_name, state, cause, stage) => {
    // One shared log for both callbacks, since separate arrays could not show whether the cause
    // came before the stage.
    const order: string[] = [];
    const t = setUp();
    // A second plug-in on the same channel. The one setUp made is never initialised here, so it
    // does not listen and adds nothing.
    const plugin = createHostOpenVpnPlugin(
      {
        onStatus: () => undefined,
        onStage: (mapped, raw) => order.push(`stage ${mapped} ${raw}`),
        onReason: (reason) => order.push(`cause ${JSON.stringify(reason)}`),
      },
      () => t.fake.channel,
    );
    await plugin.initialize(OPTIONS);
    t.fake.send(state);
    expect(order).toEqual([
      ...(cause ? [`cause ${JSON.stringify(cause)}`] : []),
      `stage ${stage[0]} ${stage[1]}`,
    ]);
  });

  it("passes on a cause of the closed set with its known fields, and drops what is no state", async () => {
    const t = setUp();
    await t.plugin.initialize(OPTIONS);
    // Takes unknown so that malformed reasons can be put into an otherwise valid failed state.
    const failedWith = (reason: unknown) => ({
      state: "failed",
      reason,
      denied: false,
      guard: false,
    });
    // A bad field costs just that field: the non-boolean unit and the 500-character directive
    // vanish while service_lost is still reported. An unknown reason, or a reconnecting state
    // without its step, costs the whole state, so null here means neither a cause nor a stage.
    const cases: [unknown, TunnelReasonWire | null][] = [
      [
        failedWith({ reason: "not_permitted", group: "g", account: "a", sudo: false, extra: 1 }),
        { reason: "not_permitted", group: "g", account: "a", sudo: false },
      ],
      [
        failedWith({ reason: "service_lost", unit: "yes", directive: "x".repeat(500) }),
        { reason: "service_lost" },
      ],
      [failedWith({ reason: "no_such_reason" }), null],
      [failedWith("service_missing"), null],
      [{ state: "reconnecting", cause: { reason: "peer_dead" }, guard: true }, null],
      [{ state: "sleeping", guard: true }, null],
      ["connected", null],
      [null, null],
    ];
    for (const [data, expected] of cases) {
      // Both arrays keep growing over the loop, so each case is judged by what it added.
      const before = [t.reasons.length, t.stages.length];
      t.fake.send(data);
      expect(t.reasons.slice(before[0]), JSON.stringify(data)).toEqual(expected ? [expected] : []);
      expect(t.stages.length - before[1], JSON.stringify(data)).toBe(expected ? 1 : 0);
    }
  });
});

describe("initialize", () => {
  it("reports the empty status once, listens, then sends initialize, keeping the identifiers", async () => {
    const { fake, plugin, statuses, stages } = setUp();
    // Left pending on purpose. The empty status, the subscription and the channel call all happen
    // before the first await inside initialize, so they can be checked straight away.
    const done = plugin.initialize(OPTIONS);
    expect(statuses).toEqual([EMPTY_VPN_STATUS]);
    // The identifiers name the app group and extension of a phone; the host has no use for them.
    expect(fake.calls).toEqual([{ channel: "openvpn", method: "initialize", args: {} }]);
    // The live stage a host sends in answer to initialize is not missed.
    fake.stage("connected");
    await done;
    expect(stages).toEqual([["connected", "connected"]]);
  });

  it("connect before initialize fails and sends nothing", () => {
    const { fake, plugin } = setUp();
    // The error is thrown synchronously, not delivered as a rejected promise, so a plain function
    // wrapper catches it.
    expect(() => plugin.connect("dev tun\n", "Japan", { username: "u", password: "p" })).toThrow(
      NOT_INITIALIZED,
    );
    expect(fake.calls).toEqual([]);
  });
});

describe("connect and disconnect", () => {
  it("sends the profile as it is, unawaited", async () => {
    const { fake, plugin } = setUp();
    await plugin.initialize(OPTIONS);
    // Typed unknown so the void result can be inspected; a promise here would suggest to callers
    // that there is something to await.
    const result: unknown = plugin.connect("client\nremote x 1\n\n\n", "Japan", {
      username: "vpn",
      password: 'p "w\\',
    });
    expect(result).toBeUndefined();
    // Index 0 holds the initialize call. The trailing newlines, the quote and the backslash must
    // arrive unescaped and untrimmed.
    expect(fake.calls[1]).toEqual({
      channel: "openvpn",
      method: "connect",
      args: {
        // The port's server-side directive and empty bypass list stop here: the engine
        // drops such directives, and a profile without a final newline stays valid.
        config: "client\nremote x 1\n\n\n",
        name: "Japan",
        username: "vpn",
        password: 'p "w\\',
      },
    });
  });

  it("carries the local-network choice as it is at each connect, and nothing while it is off", async () => {
    let allowed = true;
    const { fake, plugin } = setUp(undefined, () => allowed);
    await plugin.initialize(OPTIONS);
    plugin.connect("client\n", "Japan", { username: "u", password: "p" });
    allowed = false;
    plugin.connect("client\n", "Japan", { username: "u", password: "p" });
    const sent = fake.calls.filter((call) => call.method === "connect").map((call) => call.args);
    expect(sent[0]).toMatchObject({ allowLocalNetwork: true });
    // The key itself must be absent; sending it with the value false would fail here.
    expect(sent[1]).not.toHaveProperty("allowLocalNetwork");
  });

  it("a connect request that fails on the way reports a refused request, then the stage error", async () => {
    const { plugin, stages, reasons } = setUp({
      connect: () => Promise.reject(new Error("host gone")),
    });
    await plugin.initialize(OPTIONS);
    plugin.connect("client\n", "Japan", { username: "u", password: "p" });
    // The rejection is handled after connect has returned, so the stage has to be waited for. The
    // cause is reported before the stage and is therefore already present when this passes.
    await vi.waitFor(() => expect(stages).toEqual([["error", "error"]]));
    expect(reasons).toEqual([{ reason: "request_refused" }]);
  });
});

describe("status polling", () => {
  beforeEach(() => {
    // Has to be in place before a state arrives, because that is when the plug-in creates its
    // interval.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads once a second while not disconnected: empty until connected, then the host's at once", async () => {
    const { fake, plugin, statuses } = setUp({ status: () => Promise.resolve(CONNECTED_WIRE) });
    await plugin.initialize(OPTIONS);
    plugin.connect("client\n", "Japan", { username: "u", password: "p" });
    // Drops the empty status that initialize reported, so the counts below start from zero.
    statuses.length = 0;

    fake.stage("prepare");
    // The interval starts with "prepare", so ticks fall at 1000 and 2000 ms. Neither asks the
    // host, as the last stage is not yet connected.
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toEqual([EMPTY_VPN_STATUS, EMPTY_VPN_STATUS]);
    expect(fake.methods()).not.toContain("status");

    // Read at once on connected (a page that found the tunnel up learns since when),
    // then once a second.
    fake.stage("connected");
    // Advancing by zero lets the pending read settle without firing a tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.methods().filter((m) => m === "status")).toHaveLength(1);
    // The interval begun at "prepare" is still the one running, so its next tick makes the second
    // read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.methods().filter((m) => m === "status")).toHaveLength(2);
    expect(statuses.at(-1)).toEqual({
      connectedOn: new Date("2026-01-02T03:04:05.000Z"),
      duration: "00:00:07",
      byteIn: "1200",
      byteOut: "900",
      packetsIn: "12",
      packetsOut: "9",
    });

    fake.stage("disconnected");
    const count = statuses.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toHaveLength(count);
  });

  it("disconnect stops the polling, later stages do not restart it, the next connect does", async () => {
    const { fake, plugin, statuses } = setUp({ status: () => Promise.resolve(CONNECTED_WIRE) });
    await plugin.initialize(OPTIONS);
    plugin.connect("client\n", "Japan", { username: "u", password: "p" });
    fake.stage("connected");
    await vi.advanceTimersByTimeAsync(1000);

    plugin.disconnect();
    expect(fake.methods().at(-1)).toBe("disconnect");
    // These stages are still passed on, but with the stop request in force they must not create a
    // new interval.
    fake.stage("disconnecting");
    fake.stage("exiting");
    const count = statuses.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses).toHaveLength(count);

    plugin.connect("client\n", "Japan", { username: "u", password: "p" });
    // The connect above lifted the stop, and this stage starts a fresh interval. One second gives
    // one tick, hence exactly one more status.
    fake.stage("prepare");
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toHaveLength(count + 1);
  });

  it("a failed status read skips the tick and polling goes on", async () => {
    // Read at call time, so flipping it changes the outcome of the next read without a new set-up.
    let fail = true;
    const { fake, plugin, statuses } = setUp({
      status: () =>
        fail
          ? Promise.reject(new Error("Openvpn not supported on this platform"))
          : Promise.resolve(CONNECTED_WIRE),
    });
    await plugin.initialize(OPTIONS);
    statuses.length = 0;
    fake.stage("connected");
    await vi.advanceTimersByTimeAsync(1000);
    // Two reads have failed by now, the immediate one and the first tick, and neither reported
    // even an empty status.
    expect(statuses).toEqual([]);
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    // The next tick succeeds, which also shows that a failed read does not leave the plug-in
    // believing one is still under way.
    expect(statuses).toHaveLength(1);
  });
});
