/*
 * Drives the controller from both sides: a fake plug-in plays the engine's stages, causes and
 * statuses, while the tests issue the user's commands and read back state, notifications, toasts
 * and engine calls. Time is faked, so the countdown and the 30-second check move only when a test
 * advances it, and the number of pending timers shows whether one was left running. The clock
 * tests add a skew between timer callbacks and the monotonic clock to imitate late or bunched
 * delivery. The closing group replaces the fake plug-in with the host-backed one and feeds it
 * state events over a stub channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostChannel } from "../platform/host-channel.ts";
import { DefaultServerTable } from "../servers/default-server-table.ts";
import { TEST_SETTINGS } from "../testing/test-settings.ts";
import { PROFILE_D } from "../servers/profiles.ts";
import { VpnServer } from "../servers/vpn-server.ts";
import { ConnectState } from "./connect-state.ts";
import { fakeOpenVpnPluginFactory } from "./fake-openvpn-plugin.ts";
import { createHostOpenVpnPlugin } from "./openvpn-plugin.ts";
import type { ScreenContext } from "./screen-port.ts";
import { SESSION_ENDED_TEXT, UNABLE_TO_CONNECT_TEXT, WARNING_TEXT } from "./session-rules.ts";
import { VpnController } from "./vpn-controller.ts";
import type { TunnelState } from "../contract/tunnel-state.ts";
import { VPN_STAGES, type VPNStage } from "./vpn-stage.ts";
import { EMPTY_VPN_STATUS } from "./vpn-status.ts";

const { CONNECTED, CONNECTING, DISCONNECTED } = ConnectState;

/**
 * The account is derived from the country, so Japan gets `user-japan` and `pass-japan`, and an
 * assertion on the engine's request can tell whose credentials were sent.
 */
function server(country: string, isLocked: boolean): VpnServer {
  const first = country.toLowerCase();
  return new VpnServer({
    country,
    ipAddress: "10.89.0.2",
    pingMs: 40,
    flagCode: country.slice(0, 2).toUpperCase(),
    isFavourite: false,
    isLocked,
    profile: `profile of ${country}`,
    username: `user-${first}`,
    password: `pass-${first}`,
  });
}

/**
 * The order of the default servers matters: the controller starts on index 1, the unlocked Japan,
 * and tests pick index 2 when they need the locked America.
 */
function setUp(
  servers: VpnServer[] = [server("Korea", false), server("Japan", false), server("America", true)],
) {
  const { factory, made } = fakeOpenVpnPluginFactory();
  const posted: string[] = [];
  const controller = new VpnController({
    pluginFactory: factory,
    settings: TEST_SETTINGS,
    servers,
    showNotification: (body) => posted.push(body),
    log: () => undefined,
  });
  let notifications = 0;
  // Counting starts after construction, so whatever the constructor does is not in the first
  // `notified()` result.
  controller.addListener(() => (notifications += 1));
  const toasts: string[] = [];
  const context: ScreenContext & { watchAdDialogs: number } = {
    watchAdDialogs: 0,
    showToast: (message) => toasts.push(message),
    showWatchAdDialog() {
      this.watchAdDialogs += 1;
      return Promise.resolve();
    },
  };
  // `made[0]` can be read here because the controller has already called the factory; taken before
  // the construction above it would be undefined.
  return {
    controller,
    plugin: made[0],
    posted,
    toasts,
    context,
    /** Notifications since the last call. */
    notified() {
      const count = notifications;
      notifications = 0;
      return count;
    },
    // Runs the due callbacks synchronously and in time order, so state can be asserted on the next
    // line. Promise continuations are not awaited.
    seconds(n: number) {
      vi.advanceTimersByTime(n * 1000);
    },
  };
}

beforeEach(() => vi.useFakeTimers());
// Going back to real timers discards fake ones still pending, so a countdown or check that a test
// leaves running cannot fire in the next.
afterEach(() => vi.useRealTimers());

describe("VpnController: construction and selection", () => {
  it("starts disconnected with a full allowance and the engine initialised with PROFILE_D", () => {
    const { controller, plugin } = setUp();
    expect(controller.connectState).toBe(DISCONNECTED);
    expect(controller.remainingSeconds).toBe(1800);
    expect(controller.lastStage).toBeNull();
    expect(controller.locationChosen).toBe(false);
    expect(controller.countdownTimer).toBeNull();
    expect(controller.engine.defaultProfile).toBe(PROFILE_D(TEST_SETTINGS));
    expect(plugin.initializeOptions?.localizedDescription).toBe("");
  });

  it("holds the built-in table itself and first yields its Japan entry", () => {
    const controller = new VpnController({
      pluginFactory: fakeOpenVpnPluginFactory().factory,
      settings: TEST_SETTINGS,
      showNotification: () => undefined,
      log: () => undefined,
    });
    // `toBe` compares identity: the table function must return the same array for the same
    // settings, and the controller must hold that array rather than a copy.
    expect(controller.servers).toBe(DefaultServerTable(TEST_SETTINGS));
    expect(controller.selectedServer).toBe(controller.servers[1]);
    expect(controller.selectedServer.country).toBe("Japan");
  });

  it("setConnectState stores and tells only a change; setRemainingSeconds always tells", () => {
    const t = setUp();
    t.notified();
    t.controller.setConnectState(DISCONNECTED);
    expect(t.notified()).toBe(0);
    t.controller.setConnectState(ConnectState.CONNECTING);
    expect(t.controller.connectState).toBe(ConnectState.CONNECTING);
    expect(t.notified()).toBe(1);
    // 1800 is already the stored value, yet this call notifies too; together with the 42 that
    // makes the two expected below. The state setter, given its current value, stays silent.
    t.controller.setRemainingSeconds(1800);
    t.controller.setRemainingSeconds(42);
    expect(t.controller.remainingSeconds).toBe(42);
    expect(t.notified()).toBe(2);
  });

  it("notifies on choosing a location and on each new selection", () => {
    const t = setUp();
    const america = t.controller.servers[2];
    t.controller.chooseLocation();
    t.controller.setSelectedServer(america);
    expect(t.notified()).toBe(2);
    expect(t.controller.locationChosen).toBe(true);
    expect(t.controller.selectedServer).toBe(america);
  });
});

describe("VpnController: stages", () => {
  it("moves through prepare, wait_connection, get_config, connected with one countdown", () => {
    const t = setUp();
    // The last number is the notifications for that step. `prepare` gives two, the move to
    // CONNECTING and the stage itself; `get_config` gives one because CONNECTING is already set.
    // Starting the countdown adds none.
    const steps: Array<[VPNStage, ConnectState, number]> = [
      ["prepare", CONNECTING, 2],
      ["wait_connection", CONNECTING, 1],
      ["get_config", CONNECTING, 1],
      ["connected", CONNECTED, 2],
    ];
    for (const [stage, state, notifications] of steps) {
      t.plugin.stage(stage);
      expect([stage, t.controller.connectState, t.controller.lastStage, t.notified()]).toEqual([
        stage,
        state,
        stage,
        notifications,
      ]);
      // No connect request was made, so there is no 30-second check pending and the single timer
      // after `connected` must be the countdown.
      expect(vi.getTimerCount(), stage).toBe(stage === "connected" ? 1 : 0);
    }
  });

  // Every stage, from both resting states: a state change adds one notification before
  // the stage's own. [stage, state after it when disconnected, state after it when connected]
  const STAGE_TABLE: [VPNStage, ConnectState, ConnectState][] = [
    ["prepare", CONNECTING, CONNECTING],
    ["authenticating", CONNECTING, CONNECTING],
    ["connecting", CONNECTING, CONNECTING],
    ["authentication", CONNECTING, CONNECTING],
    ["get_config", CONNECTING, CONNECTING],
    ["vpn_generate_config", CONNECTING, CONNECTING],
    ["connected", CONNECTED, CONNECTED],
    ["disconnected", DISCONNECTED, DISCONNECTED],
    ["denied", DISCONNECTED, DISCONNECTED],
    ["error", DISCONNECTED, DISCONNECTED],
    ["disconnecting", DISCONNECTED, CONNECTED],
    ["wait_connection", DISCONNECTED, CONNECTED],
    ["tcp_connect", DISCONNECTED, CONNECTED],
    ["udp_connect", DISCONNECTED, CONNECTED],
    ["assign_ip", DISCONNECTED, CONNECTED],
    ["resolve", DISCONNECTED, CONNECTED],
    ["exiting", DISCONNECTED, CONNECTED],
    ["unknown", DISCONNECTED, CONNECTED],
  ];

  it("has a row for every stage", () => {
    // `VPN_STAGES` is copied before sorting because `sort` works in place and would reorder the
    // shared list. A missing, extra or doubled row makes the two lists differ.
    expect(STAGE_TABLE.map(([stage]) => stage).sort()).toEqual([...VPN_STAGES].sort());
  });

  it.each(STAGE_TABLE)(
    "%s: disconnected → %s, connected → %s, with the count of notifications",
    (stage, expectedIdle, expectedUp) => {
      const idle = setUp();
      idle.plugin.stage(stage);
      expect(idle.controller.connectState).toBe(expectedIdle);
      expect(idle.controller.lastStage).toBe(stage);
      expect(idle.notified()).toBe(expectedIdle === DISCONNECTED ? 1 : 2);

      // A second controller is needed because the first has already received the stage. The
      // `connected` given here produces two notifications of its own, which the `notified()` call
      // after it throws away before the stage under test arrives.
      const up = setUp();
      up.plugin.stage("connected");
      up.notified();
      up.plugin.stage(stage);
      expect(up.controller.connectState).toBe(expectedUp);
      expect(up.controller.lastStage).toBe(stage);
      expect(up.notified()).toBe(expectedUp === CONNECTED ? 1 : 2);
    },
  );

  it("leaves a running countdown alone on a second connected", () => {
    const t = setUp();
    t.plugin.stage("connected");
    // The two half seconds around the repeated `connected` add up to one tick. Had the repeat
    // restarted the clock, the first tick would be due at 1.5 s and the count would still read
    // 1800.
    vi.advanceTimersByTime(500);
    t.plugin.stage("connected");
    vi.advanceTimersByTime(500);
    expect(t.controller.remainingSeconds).toBe(1799);
  });

  it("notifies on every status, and once on a disconnect that resets the count", () => {
    const t = setUp();
    t.plugin.status(EMPTY_VPN_STATUS);
    t.plugin.status(EMPTY_VPN_STATUS);
    expect(t.notified()).toBe(2);
    // Stopping the countdown and asking the engine are silent; the one notification comes from the
    // count being reset. The connect state is left to the engine's own reports.
    t.controller.disconnect();
    expect(t.notified()).toBe(1);
    expect(t.controller.connectState).toBe(DISCONNECTED);
  });

  it("keeps one countdown when connected comes again without an ended stage between", () => {
    const t = setUp();
    t.plugin.stage("connected");
    t.seconds(10);
    t.plugin.stage("connecting");
    expect(t.controller.connectState).toBe(CONNECTING);
    t.seconds(5);
    expect(t.controller.remainingSeconds).toBe(1785); // the countdown kept running
    t.plugin.stage("connected");
    t.seconds(5);
    // The second `connected` restarts the clock but not the allowance: 1800 − 10 − 5 − 5 = 1780. A
    // single pending timer shows that the earlier interval was cleared, since `start` stops a
    // running count first.
    expect(t.controller.remainingSeconds).toBe(1780);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("VpnController: countdown", () => {
  it.each<[VPNStage, string[]]>([
    ["connected", [WARNING_TEXT]],
    ["wait_connection", []],
  ])("at 300 seconds left with lastStage %s posts %j", (stageAtWarning, expected) => {
    const t = setUp();
    t.plugin.stage("connected");
    // Stops one second short, at 301 left, so that the stage sent next is the `lastStage` when the
    // count reaches 300. `wait_connection` keeps the state CONNECTED, but the warning asks for
    // `connected` as the last stage.
    t.seconds(1499);
    t.plugin.stage(stageAtWarning);
    t.seconds(1);
    expect(t.controller.remainingSeconds).toBe(300);
    // The warning is tied to the tick that lands exactly on 300. Once that second has passed with
    // another stage, a later `connected` does not bring it back, and the list stays empty in the
    // second row.
    t.plugin.stage("connected");
    t.seconds(10);
    expect(t.posted).toEqual(expected);
  });

  it("ends the session at zero: posts, asks the engine to disconnect and resets to 1800", () => {
    const t = setUp();
    t.plugin.stage("connected");
    t.notified();
    t.seconds(1800);
    expect(t.posted).toEqual([WARNING_TEXT, SESSION_ENDED_TEXT]);
    expect(t.plugin.disconnects).toBe(1);
    expect(t.controller.remainingSeconds).toBe(1800);
    // One notification per tick, plus the reset.
    expect(t.notified()).toBe(1801);
    // Only the engine's report moves the state.
    expect(t.controller.connectState).toBe(CONNECTED);
    // The ended stage moves the state to DISCONNECTED and leaves the count at the 1800 already
    // restored; the minute that follows checks that nothing is still ticking.
    t.plugin.stage("disconnected");
    expect(t.controller.connectState).toBe(DISCONNECTED);
    t.seconds(60);
    expect(t.controller.remainingSeconds).toBe(1800);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The two endings treat the allowance differently. The user's disconnect resets it to the limit
  // and calls the engine; a `disconnected` from the engine only stops the count, so 900 stays and
  // no request goes back.
  it.each<[string, (t: ReturnType<typeof setUp>) => void, number, number]>([
    ["the user's disconnect", (t) => t.controller.disconnect(), 1800, 1],
    ["the engine's disconnected", (t) => t.plugin.stage("disconnected"), 900, 0],
  ])("%s at 900 seconds left leaves %d and %d engine disconnects", (_name, end, left, asked) => {
    const t = setUp();
    t.plugin.stage("connected");
    t.seconds(900);
    end(t);
    t.seconds(30);
    expect(t.controller.remainingSeconds).toBe(left);
    expect(t.plugin.disconnects).toBe(asked);
    if (left === 900) {
      // The next session counts on from where this one stopped.
      t.plugin.stage("connected");
      // 900 − 600 = 300, so the resumed count reaches the warning on the last of these seconds,
      // and the earlier part of the session had not posted it.
      t.seconds(600);
      expect(t.posted).toEqual([WARNING_TEXT]);
    }
  });
});

describe("VpnController: countdown against the clock", () => {
  // Late or bunched timer callbacks, as a hidden window's throttled timers deliver them.
  // The controller's monotonic clock is the fake one plus a skew the schedule moves
  // without running a callback.
  type Delivery = { onTime: number } | { gap: number } | { burst: number };

  // Plays a schedule of timer deliveries against one controller and records, after each callback,
  // the clock's seconds beside the seconds left. Timers follow fake time alone, while the
  // controller's monotonic clock reads fake time plus `skew`; changing `skew` therefore moves the
  // clock without firing anything.
  function run(schedule: Delivery[]) {
    let skew = 0;
    const { factory, made } = fakeOpenVpnPluginFactory();
    const posted: string[] = [];
    const controller = new VpnController({
      pluginFactory: factory,
      settings: TEST_SETTINGS,
      servers: DefaultServerTable(TEST_SETTINGS),
      showNotification: (body) => posted.push(body),
      log: () => undefined,
      monotonicNow: () => Date.now() + skew,
    });
    made[0].stage("connected");
    // Taken at the same fake instant as the `connected` above and with `skew` still 0, so
    // `clockSeconds()` measures from the same origin as the countdown.
    const start = Date.now();
    const clockSeconds = () => Math.round((Date.now() + skew - start) / 1000);
    const seen: Array<[number, number]> = [];
    // One period of fake time fires the countdown's interval once; the pair is recorded after that
    // callback has applied its steps.
    const callback = () => {
      vi.advanceTimersByTime(1000);
      seen.push([clockSeconds(), controller.remainingSeconds]);
    };
    for (const delivery of schedule) {
      if ("onTime" in delivery) for (let i = 0; i < delivery.onTime; i++) callback();
      else if ("gap" in delivery) {
        // The clock moves `gap` seconds; one callback comes at the end of it.
        skew += (delivery.gap - 1) * 1000;
        callback();
      } else {
        // The clock moves `burst` seconds, then that many callbacks come at one instant.
        skew += delivery.burst * 1000;
        for (let i = 0; i < delivery.burst; i++) {
          // Taking a second off the skew cancels the second `callback()` adds, so the callbacks of
          // a burst all read the same clock. After 1490 s, a burst of 20 reads 1510 throughout:
          // the first callback applies 20 steps, from 310 to 290 left, and the other 19 find
          // nothing due.
          skew -= 1000;
          callback();
        }
      }
    }
    return { controller, plugin: made[0], posted, seen };
  }

  it.each<[string, Delivery[]]>([
    ["on time", [{ onTime: 1810 }]],
    ["one gap of 90 s", [{ onTime: 1000 }, { gap: 90 }, { onTime: 720 }]],
    ["one gap of 1,600 s", [{ onTime: 100 }, { gap: 1600 }, { onTime: 110 }]],
    ["a burst across the warning", [{ onTime: 1490 }, { burst: 20 }, { onTime: 300 }]],
    ["a gap across the end", [{ onTime: 1000 }, { gap: 900 }, { onTime: 10 }]],
  ])("%s: the count follows the clock, one warning, one end", (_name, schedule) => {
    const t = run(schedule);
    for (const [clock, remaining] of t.seen) {
      // Past 1800 s the session has ended and the count is back at its limit, so the subtraction
      // holds only before that point.
      if (clock < 1800) expect(remaining, `at ${clock} s`).toBe(1800 - clock);
    }
    // Late seconds are applied one by one, so the count still passes through exactly 300 and
    // exactly 0 however large the jump. In the gap across the end the clock reaches 1900, but
    // stepping stops at the 1800th second and the other 100 are dropped, not taken from the
    // restored allowance.
    expect(t.posted).toEqual([WARNING_TEXT, SESSION_ENDED_TEXT]);
    expect(t.plugin.disconnects).toBe(1);
    expect(t.controller.remainingSeconds).toBe(1800);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a callback a hair early by the clock still counts its second", () => {
    let skew = 0;
    const { factory, made } = fakeOpenVpnPluginFactory();
    const controller = new VpnController({
      pluginFactory: factory,
      settings: TEST_SETTINGS,
      showNotification: () => undefined,
      log: () => undefined,
      monotonicNow: () => Date.now() + skew,
    });
    made[0].stage("connected");
    // Set after the count has started, so its origin is not shifted too. The callbacks then read
    // 995, 1995 and 2995 ms; with the 20 ms tolerance they round down to 1, 2 and 3 seconds.
    // Without it they would give 0, 1 and 2, and the count would show 1798.
    skew = -5;
    vi.advanceTimersByTime(3000);
    expect(controller.remainingSeconds).toBe(1797);
  });
});

describe("VpnController: a shortened allowance (a trial build)", () => {
  it("warns at 300 s left and ends at zero, and resets to its own limit", () => {
    const posted: string[] = [];
    const { factory, made } = fakeOpenVpnPluginFactory();
    const controller = new VpnController({
      pluginFactory: factory,
      settings: TEST_SETTINGS,
      showNotification: (body) => posted.push(body),
      log: () => undefined,
      sessionLimitSeconds: 360,
    });
    expect(controller.remainingSeconds).toBe(360);
    made[0].stage("connected");
    // 360 − 60 = 300: the warning sits at a fixed number of seconds left, not at a share of the
    // limit. The next 300 s bring the count to zero, and the reset goes to 360, not to 1800.
    vi.advanceTimersByTime(60_000);
    expect(posted).toEqual([WARNING_TEXT]);
    vi.advanceTimersByTime(300_000);
    expect(posted).toEqual([WARNING_TEXT, SESSION_ENDED_TEXT]);
    expect(controller.remainingSeconds).toBe(360);
  });

  // Each of these values falls back to 1800. The session ends when the count equals 0 exactly,
  // which none of them would reach by ticking: 1.5 would go to 0.5 and −0.5, and a start at 0
  // would step straight to −1.
  it.each([0, -5, 1.5, Number.NaN])("ignores a limit of %d", (limit) => {
    const controller = new VpnController({
      pluginFactory: fakeOpenVpnPluginFactory().factory,
      settings: TEST_SETTINGS,
      showNotification: () => undefined,
      log: () => undefined,
      sessionLimitSeconds: limit,
    });
    expect(controller.remainingSeconds).toBe(1800);
  });
});

describe("VpnController: a page that finds the tunnel up", () => {
  // The connection time is worked out from the faked wall clock at the moment of the call, so it
  // must be called right where the status is sent.
  const connectedSecondsAgo = (seconds: number) => ({
    ...EMPTY_VPN_STATUS,
    connectedOn: new Date(Date.now() - seconds * 1000),
  });

  it("counts from 1800 minus the seconds since the tunnel connected", () => {
    const t = setUp();
    t.plugin.stage("connected"); // the live stage, given on initialise
    // Part seconds are rounded down: up for 1000.6 s counts as 1000, leaving 800. The live stage
    // has to come first, as only a first stage of `connected` makes the controller wait for a
    // status to resume from.
    t.plugin.status(connectedSecondsAgo(1000.6));
    expect(t.controller.remainingSeconds).toBe(800);
    t.seconds(499);
    expect(t.posted).toEqual([]);
    t.seconds(1);
    expect(t.posted).toEqual([WARNING_TEXT]);
    // Later statuses change nothing.
    t.plugin.status(connectedSecondsAgo(5));
    // 300 − 299 = 1 also shows that the second status was ignored; had it been used, being up for
    // 5 s would have put the count back to 1795.
    t.seconds(299);
    expect(t.controller.remainingSeconds).toBe(1);
    t.seconds(1);
    expect(t.posted).toEqual([WARNING_TEXT, SESSION_ENDED_TEXT]);
    expect(t.plugin.disconnects).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([1800, 5000])("a tunnel up for %d s ends the session at once", (seconds) => {
    const t = setUp();
    t.plugin.stage("connected");
    t.plugin.status(connectedSecondsAgo(seconds));
    // 1800 is the boundary, with exactly 0 s left, and 5000 lies beyond it; both end without
    // starting a new count. The five-minute warning is absent because only a tick can post it, and
    // no tick reaches 300 here.
    expect(t.posted).toEqual([SESSION_ENDED_TEXT]);
    expect(t.plugin.disconnects).toBe(1);
    expect(t.controller.remainingSeconds).toBe(1800);
    expect(vi.getTimerCount()).toBe(0);
    t.seconds(60);
    expect(t.posted).toEqual([SESSION_ENDED_TEXT]);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ["this page asked for the tunnel", (t) => t.controller.connect(t.context)],
    ["the first stage was not connected", (t) => t.plugin.stage("reconnecting")],
  ])("no resume when %s: the count goes on from where it is", (_name, before) => {
    const t = setUp();
    before(t);
    t.plugin.stage("connected");
    t.plugin.status(connectedSecondsAgo(1000));
    t.seconds(10);
    // Either a connect request or an earlier stage uses up the fresh state, so the 1000 s in the
    // status are not subtracted: 1800 − 10 = 1790. A resumed count would read 790.
    expect(t.controller.remainingSeconds).toBe(1790);
    expect(t.posted).toEqual([]);
  });
});

describe("VpnController: connect and its check", () => {
  it("opens the watch-ad dialog for a locked server and does nothing else", () => {
    const t = setUp();
    t.controller.setSelectedServer(t.controller.servers[2]);
    t.controller.connect(t.context);
    expect(t.context.watchAdDialogs).toBe(1);
    expect(t.plugin.connects).toEqual([]);
    // A locked server leads only to the dialog, so no 30-second check is scheduled that could
    // later show a toast for an attempt never made.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("asks the engine with the selected server's name and account", () => {
    const t = setUp();
    t.controller.connect(t.context);
    // The config is the common `PROFILE_D`, not the server's own `profile of Japan`; only the name
    // and the account come from the selected server.
    expect(t.plugin.connects).toEqual([
      {
        config: PROFILE_D(TEST_SETTINGS),
        name: "Japan",
        username: "user-japan",
        password: "pass-japan",
      },
    ]);
    expect(t.controller.connectState).toBe(DISCONNECTED); // a request never moves the state
  });

  // Each pair is a time in seconds since the request and the stage sent then. The check stays
  // silent if the state is CONNECTED or the last stage is `disconnected`. `error` and `denied`
  // also leave the state DISCONNECTED, but they are different last stages, so the toast and the
  // engine disconnect still follow.
  it.each<[string, Array<[number, VPNStage]>, string[], number]>([
    ["connected after 10 s", [[10, "connected"]], [], 0],
    ["error after 5 s", [[5, "error"]], [UNABLE_TO_CONNECT_TEXT], 1],
    ["denied after 5 s", [[5, "denied"]], [UNABLE_TO_CONNECT_TEXT], 1],
    ["no stage at all", [], [UNABLE_TO_CONNECT_TEXT], 1],
    ["still connecting", [[1, "prepare"]], [UNABLE_TO_CONNECT_TEXT], 1],
    [
      "disconnected by the engine",
      [
        [1, "prepare"],
        [8, "disconnected"],
      ],
      [],
      0,
    ],
  ])("%s: the 30-second check shows %j", (_name, stages, toasts, disconnects) => {
    const t = setUp();
    t.controller.connect(t.context);
    let now = 0;
    for (const [at, stage] of stages) {
      t.seconds(at - now);
      now = at;
      t.plugin.stage(stage);
      if (stage === "error") expect(t.controller.connectState).toBe(DISCONNECTED);
    }
    // Goes to second 29, just before the check is due: with the last stage at 10 s this advances
    // 19 s, with no stages 29 s. The further second then fires it.
    t.seconds(30 - now - 1);
    expect(t.toasts).toEqual([]);
    t.seconds(1);
    expect(t.toasts).toEqual(toasts);
    expect(t.plugin.disconnects).toBe(disconnects);
  });

  it("lets the first request's check end a second attempt that is still connecting", () => {
    const t = setUp();
    t.controller.connect(t.context);
    t.plugin.stage("prepare");
    t.seconds(5);
    t.controller.disconnect();
    t.plugin.stage("disconnected");
    t.seconds(5);
    t.controller.connect(t.context);
    t.plugin.stage("prepare");
    // Reaches 30 s after the first request, 20 s after the second. The first check was not
    // cancelled by the disconnect and finds the new attempt at `prepare`, so it gives that one up;
    // together with the user's own disconnect this makes two engine disconnects.
    t.seconds(20);
    expect(t.toasts).toEqual([UNABLE_TO_CONNECT_TEXT]);
    expect(t.plugin.disconnects).toBe(2);
    t.plugin.stage("disconnected");
    // The second request's own check, at 40 s, finds the engine's disconnected.
    t.seconds(10);
    expect(t.toasts).toEqual([UNABLE_TO_CONNECT_TEXT]);
    expect(t.plugin.connects).toHaveLength(2);
  });
});

const RETRYING: TunnelState = {
  state: "reconnecting",
  cause: { reason: "relay_unreachable" },
  step: "reconnecting",
  guard: true,
};
const WAITING: TunnelState = {
  state: "waiting",
  cause: { reason: "relay_unreachable" },
  retryInMs: 4000,
  guard: true,
};
/**
 * A failed state carries its trouble in `reason`, the two retrying ones in `cause`. The plug-in
 * reports either through the same reason callback, ahead of the state's stage.
 */
const FAILED: TunnelState = {
  state: "failed",
  reason: { reason: "relay_unreachable" },
  denied: false,
  guard: false,
};

describe("VpnController: why an attempt ended", () => {
  it("keeps the reason of a failed attempt until the next connect, the toast unchanged", () => {
    const t = setUp();
    t.controller.connect(t.context);
    t.plugin.stage("prepare");
    t.plugin.reason({ reason: "service_missing" });
    // The cause was reported first, so this ended stage claims it and marks it to stay. That is
    // why the reason outlives the check at 30 s and goes only with the next connect. Nothing is
    // posted, since the state was not CONNECTED when the cause arrived.
    t.plugin.stage("denied");
    expect(t.controller.reason).toEqual({ reason: "service_missing" });
    expect(t.notified()).toBeGreaterThan(0);
    expect(t.posted).toEqual([]);
    t.seconds(30);
    expect(t.toasts).toEqual([UNABLE_TO_CONNECT_TEXT]);
    expect(t.controller.reason).toEqual({ reason: "service_missing" });

    t.controller.connect(t.context);
    expect(t.controller.reason).toBeNull();
  });

  it("drops a trouble reported on the way once the tunnel comes up", () => {
    const t = setUp();
    t.controller.connect(t.context);
    t.plugin.state({ state: "connecting", step: "prepare", guard: true });
    t.plugin.state({ state: "connecting", step: "wait", guard: true });
    t.plugin.state({ ...RETRYING, step: "wait" });
    expect(t.controller.reason?.reason).toBe("relay_unreachable");
    expect(t.controller.connectState).toBe(CONNECTING);
    t.plugin.state({ state: "connected", guard: true });
    // Coming up clears any reason, including one that was set only a state earlier.
    expect(t.controller.reason).toBeNull();
    expect(t.posted).toEqual([]);
  });

  // A cause lasts as long as its state: [the states after it, the reason left].
  it.each<[string, TunnelState[], string | null]>([
    ["the retry goes on", [{ ...RETRYING, step: "auth" }], "relay_unreachable"],
    ["the retry pauses", [{ ...WAITING }], "relay_unreachable"],
    ["the next state has no cause", [{ state: "connecting", step: "auth", guard: true }], null],
    ["the user disconnects", [{ state: "disconnecting", step: "exiting", guard: true }], null],
    ["the retry gives up", [{ ...FAILED }], "relay_unreachable"],
    [
      "a failure, then disconnected",
      [{ ...FAILED }, { state: "disconnected", guard: false }],
      "relay_unreachable",
    ],
    [
      "a failure, then another attempt",
      [{ ...FAILED }, { state: "connecting", step: "prepare", guard: true }],
      null,
    ],
  ])("a cause while %s", (_name, after, left) => {
    const t = setUp();
    t.plugin.state({ state: "connecting", step: "prepare", guard: true });
    t.plugin.state(RETRYING);
    // A state with a cause renews the reason, and one without normally ends it. The exception is a
    // failure: its reason is kept through a plain `disconnected`, yet a `prepare` after it belongs
    // to a new attempt and clears it.
    for (const state of after) t.plugin.state(state);
    expect(t.controller.reason?.reason ?? null).toBe(left);
  });

  it("posts one notification for a tunnel lost while connected, however many retries follow", () => {
    const t = setUp();
    t.plugin.state({ state: "connected", guard: true });
    const lost = { ...RETRYING, cause: { reason: "peer_dead" as const } };
    // A state whose stage leaves the button as it is, twice, then the retry's own steps.
    for (const step of ["wait", "wait", "reconnecting", "wait", "auth"]) {
      t.plugin.state({ ...lost, step });
    }
    // A cause is posted only while CONNECTED and only if it differs from the current reason. The
    // first `wait` posts; the second repeats `peer_dead` in the same state and does not; from
    // `reconnecting` on the state is CONNECTING, which rules out further posts.
    expect(t.posted).toEqual([expect.stringMatching(/^The server stopped answering\. /)]);
    expect(t.controller.connectState).toBe(CONNECTING);
    expect(t.controller.reason?.reason).toBe("peer_dead");
  });

  it("posts a notification for a tunnel lost while connected, with the reason's text", () => {
    const t = setUp();
    t.controller.connect(t.context);
    t.plugin.stage("connected");
    const lost = { reason: "service_lost", sudo: false } as const;
    // The cause is handled before the stage that ends the connection, so the controller is still
    // CONNECTED when it decides to post. In the opposite order the loss would pass without a
    // notification.
    t.plugin.state({ state: "failed", reason: lost, denied: false, guard: false });
    expect(t.posted).toEqual([
      "The VPN service stopped, so the VPN is off. Run: su -c 'npm run engine-service'",
    ]);
    expect(t.controller.connectState).toBe(DISCONNECTED);
    expect(t.controller.reason?.reason).toBe("service_lost");
    // The page's own disconnect after the loss leaves the notice in place.
    t.controller.disconnect();
    // The disconnect just asked for explains this final state. Unasked, a plain `disconnected`
    // would be taken as the service answering again and would remove the notice.
    t.plugin.state({ state: "disconnected", guard: false });
    expect(t.controller.reason?.reason).toBe("service_lost");
  });
});

describe("VpnController over the host-backed plug-in", () => {
  it("sends the one profile and the server's account, and follows the host's state events", () => {
    const calls: Array<{ method: string; args: unknown }> = [];
    const stateHandlers: Array<(data: unknown) => void> = [];
    // Only `call` and `on` are provided. Calls are recorded in order and answered with null;
    // handlers are kept for `openvpn.state` alone, so subscriptions to other events are accepted
    // but never fired.
    const channel = {
      call: (_channel: string, method: string, args: unknown) => {
        calls.push({ method, args });
        return Promise.resolve(null);
      },
      on: (event: string, handler: (data: unknown) => void) => {
        if (event === "openvpn.state") stateHandlers.push(handler);
        return () => {};
      },
    } as unknown as HostChannel;
    const controller = new VpnController({
      pluginFactory: (callbacks) => createHostOpenVpnPlugin(callbacks, () => channel),
      settings: TEST_SETTINGS,
      showNotification: () => {},
      log: () => undefined,
    });
    const context: ScreenContext = { showToast: vi.fn(), showWatchAdDialog: vi.fn() };
    const japan = controller.selectedServer;
    // Delivers the state to each subscribed handler synchronously, so the controller can be
    // checked directly after a send.
    const send = (state: TunnelState) => {
      for (const handler of stateHandlers) handler(state);
    };

    controller.connect(context);
    for (const step of ["prepare", "wait", "auth", "get_config", "assign_ip"]) {
      send({ state: "connecting", step, guard: true });
    }
    expect(controller.connectState).toBe(CONNECTING);
    send({ state: "connected", guard: true });
    expect(controller.connectState).toBe(CONNECTED);
    // The status is read at once on connected.
    expect(calls.map((call) => call.method)).toEqual(["initialize", "connect", "status"]);
    // The profile as it is: the engine drops server-side directives itself.
    expect(calls[1].args).toEqual({
      config: PROFILE_D(TEST_SETTINGS),
      name: "Japan",
      username: japan.username,
      password: japan.password,
    });

    controller.disconnect();
    send({ state: "disconnecting", step: "exiting", guard: true });
    send({ state: "disconnected", guard: false });
    expect(calls.at(-1)?.method).toBe("disconnect");
    expect(controller.connectState).toBe(DISCONNECTED);
    // Lets the check of the connect request come due. It finds `disconnected` as the last stage
    // and ends without a toast, although the session is no longer connected.
    vi.advanceTimersByTime(30_000);
    expect(context.showToast).not.toHaveBeenCalled();
  });
});
