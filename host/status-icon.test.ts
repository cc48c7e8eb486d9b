// The status icon on a real session bus, with a watcher of the test's own as the panel: it
// registers, follows the tunnel's states within a second, and its menu does what it says.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import dbus from "dbus-next";
import type { TunnelState } from "../contract/tunnel-state.ts";
import {
  startSessionBus,
  startWatcher,
  type SessionBus,
  type TestWatcher,
} from "../testing/session-bus.ts";
import {
  connect,
  startTestHost,
  type ChannelClient,
  type TestHost,
} from "../testing/host-harness.ts";
import { pixmapsOf } from "./status-icon/dbus-objects.ts";
import type { HostEngine } from "./channels/openvpn-channel.ts";

/**
 * Tighter than the 5 s at which within() gives up, so an update that takes 2 s fails on its
 * measured time and not on a thrown error.
 */
const FOLLOW_MS = 1000;

/** A stand-in engine: connect and disconnect walk through the states a real one sends. */
function standInEngine(sent: { broadcast: (state: TunnelState) => void }) {
  // The host calls this factory with its deps. Keeping broadcastState in the caller's object lets
  // a test push any state directly, without a page or a connect call.
  return (deps: { broadcastState(state: TunnelState): void }): HostEngine => {
    sent.broadcast = deps.broadcastState;
    return {
      initialize: () => undefined,
      connect: async () => {
        deps.broadcastState({ state: "connecting", step: "prepare", guard: false });
        // Sent 20 ms later and not awaited, so the connect call can be answered while the tunnel
        // is still connecting. Tests must wait for the state itself, not for the call.
        setTimeout(() => deps.broadcastState({ state: "connected", guard: true }), 20);
      },
      disconnect: async () => {
        deps.broadcastState({ state: "disconnecting", step: "exiting", guard: true });
        setTimeout(() => deps.broadcastState({ state: "disconnected", guard: false }), 20);
      },
      status: async () => ({
        connected_on: null,
        duration: "00:00:00",
        byte_in: "0",
        byte_out: "0",
        packets_in: "0",
        packets_out: "0",
      }),
      shutdown: async () => undefined,
    };
  };
}

/**
 * Polls about every 10 ms and returns the elapsed milliseconds. The value is tested before the
 * deadline, so a good value from a slow last read still counts. The deadline is looked at only
 * between reads: a read that never settles is not cut short here.
 */
async function within<T>(read: () => Promise<T>, wanted: (value: T) => boolean): Promise<number> {
  const start = performance.now();
  for (;;) {
    if (wanted(await read())) return performance.now() - start;
    if (performance.now() - start > 5000) throw new Error("not within 5 s");
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Unpacks a GetLayout reply, [revision, [id, properties, children]], where each child is a variant
 * holding its own id and properties. An entry without a label, such as a separator, becomes "---",
 * so the result keeps one string per child and an index into it is also an index into the
 * children.
 */
function labels(layout: unknown): string[] {
  const [, [, , children]] = layout as [number, [number, unknown, dbus.Variant[]]];
  return children.map((child) => {
    const [, properties] = child.value as [number, Record<string, dbus.Variant>];
    return properties.label ? String(properties.label.value) : "---";
  });
}

describe("the status icon on a session bus", () => {
  let bus: SessionBus;
  let watcher: TestWatcher;
  let host: TestHost;
  let page: ChannelClient;
  // One object for the whole group. Each new host's engine factory replaces broadcast, so it
  // reaches the current test's host; until then it does nothing.
  const engine = { broadcast: (_state: TunnelState) => undefined as void };

  beforeEach(async () => {
    // No window opens in these tests, whatever display the runner has.
    vi.stubEnv("DISPLAY", "");
    vi.stubEnv("WAYLAND_DISPLAY", "");
    bus = await startSessionBus();
    // The watcher is up before the host starts, so the icon finds a panel on its first try.
    watcher = await startWatcher(bus.address);
    host = await startTestHost({
      engine: standInEngine(engine),
      desktop: { busAddress: bus.address },
    });
    await host.host.desktopReady;
    page = await connect(host);
    await page.call("desktop", "listen", {});
    // This report supplies the place and the time left that the titles and the tooltip below are
    // compared with.
    await page.call("desktop", "report", { location: "Japan", secondsLeft: 1800 });
  });

  afterEach(async () => {
    // Some tests close the page themselves, so only a socket that is still open is closed here.
    // The host stops before the bus it is connected to.
    if (page.socket.readyState === page.socket.OPEN) await page.close();
    await host.stop();
    watcher.stop();
    await bus.stop();
    vi.unstubAllEnvs();
  });

  const title = () => watcher.itemProperty("Title").then(String);
  const menuLabels = async () => labels(await watcher.menu("GetLayout", 0, -1, []));
  const click = async (label: string) => {
    // The layout is read again for each click, since the entries change with the tunnel's state
    // and an id from an earlier layout might not fit.
    const layout = (await watcher.menu("GetLayout", 0, -1, [])) as [
      number,
      [number, unknown, dbus.Variant[]],
    ];
    const at = labels(layout).indexOf(label);
    // indexOf gives -1 for a label the menu does not have; without this check the next line would
    // fail with an unclear error.
    expect(at, `menu has ${label}`).toBeGreaterThanOrEqual(0);
    const [id] = layout[1][2][at].value as [number];
    await watcher.menu("Event", id, "clicked", new dbus.Variant("s", ""), 0);
  };
  // The page's events pile up over a test, so this gives all commands so far in order of arrival,
  // not just the latest.
  const commands = () =>
    page.events.filter((e) => e.event === "desktop.command").map((e) => e.data);

  it("registers, and its picture, title and menu follow connect, reconnect and disconnect", async () => {
    expect(await watcher.registered).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    expect(host.lines(/status icon: shown in the panel/)).toHaveLength(1);
    expect(await title()).toBe("Nuvrel VPN: Disconnected: Japan");
    expect(await menuLabels()).toEqual([
      "Disconnected: Japan",
      "---",
      "Open Nuvrel VPN",
      "Connect",
      "---",
      "Quit",
    ]);

    // Each row is the state sent, the line expected in the title, and the name of the picture.
    // Reconnecting has its own line but shares the picture of connecting.
    const steps: [TunnelState, string, string][] = [
      [{ state: "connecting", step: "auth", guard: true }, "Connecting: Japan", "connecting"],
      [{ state: "connected", guard: true }, "Connected: Japan", "connected"],
      [
        { state: "reconnecting", cause: { reason: "peer_dead" }, step: "wait", guard: true },
        "Reconnecting: Japan",
        "connecting",
      ],
      [
        { state: "waiting", cause: { reason: "no_network" }, retryInMs: null, guard: true },
        "Waiting for the network: Japan",
        "waiting",
      ],
      [
        { state: "failed", reason: { reason: "auth_failed" }, denied: true, guard: false },
        "Connection failed: Japan",
        "failed",
      ],
      [{ state: "disconnected", guard: false }, "Disconnected: Japan", "disconnected"],
    ];
    for (const [state, line, icon] of steps) {
      engine.broadcast(state);
      const took = await within(title, (value) => value === `Nuvrel VPN: ${line}`);
      expect(took, `${line} within ${FOLLOW_MS} ms`).toBeLessThan(FOLLOW_MS);
      // Read once, without polling: the picture must already be the new one when the title is.
      const pixmaps = (await watcher.itemProperty("IconPixmap")) as [number, number, Buffer][];
      const expected = pixmapsOf(icon as Parameters<typeof pixmapsOf>[0]);
      // Pairs the pictures by width and compares their bytes. Each entry becomes [width, height,
      // true] when it matches, so a missing size, another order or different pixels all fail.
      expect(
        pixmaps.map(([w, h, data]) => [w, h, data.equals(expected.find(([s]) => s === w)![2])]),
      ).toEqual(expected.map(([w, h]) => [w, h, true]));
    }

    engine.broadcast({ state: "connected", guard: true });
    // The match is case-sensitive: "Disconnected" holds "connected" with a small c, so the old
    // title does not pass.
    await within(title, (value) => value.includes("Connected"));
    const tooltip = (await watcher.itemProperty("ToolTip")) as [string, unknown, string, string];
    expect(tooltip[2]).toBe("Nuvrel VPN");
    // The 1800 s reported in beforeEach, shown as 1800 / 60 = 30 min.
    expect(tooltip[3]).toBe("Connected: Japan\n30 min left");
    expect(await menuLabels()).toContain("Disconnect");
  });

  it("sends Connect and Disconnect to the page, and the states that follow reach the icon", async () => {
    await watcher.registered;
    // The page's controller takes the command and connects through the engine, as the app does.
    page.socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { event?: string; data?: string };
      // Answers to the page's own calls arrive on the same socket; only desktop commands are acted
      // on.
      if (message.event !== "desktop.command") return;
      if (message.data === "connect")
        void page.call("openvpn", "connect", {
          config: "client",
          name: "Japan",
          username: "u",
          password: "p",
        });
      if (message.data === "disconnect") void page.call("openvpn", "disconnect", {});
    });
    await click("Connect");
    // Disconnect is not in the menu of a disconnected tunnel, so the second click has to wait
    // until the connection shows.
    await within(title, (value) => value === "Nuvrel VPN: Connected: Japan");
    await click("Disconnect");
    await within(title, (value) => value === "Nuvrel VPN: Disconnected: Japan");
    expect(commands()).toEqual(["connect", "disconnect"]);
  });

  it("Quit asks the page first while connected, and ends the app at once when not", async () => {
    await watcher.registered;
    engine.broadcast({ state: "connected", guard: true });
    await within(title, (value) => value.includes("Connected"));
    await click("Quit");
    await within(
      async () => commands(),
      (sent) => sent.includes("quit"),
    );
    // This page receives "quit" but does nothing with it, so the host must still be running.
    expect(host.lines(/^stopping/)).toEqual([]);

    engine.broadcast({ state: "disconnected", guard: false });
    await within(title, (value) => value.includes("Disconnected"));
    await click("Quit");
    // No page has to agree this time: the host's stopped promise settles from the click alone.
    const outcome = await host.host.stopped;
    expect(outcome.reason).toBe("Quit in the status icon's menu");
  });

  it("Quit while connected with no page and no window to ask in ends the app", async () => {
    await watcher.registered;
    // With the page closed and the display variables emptied in beforeEach, there is neither a
    // page to ask nor a way to open one. The reason's suffix tells this path from the plain Quit.
    await page.close();
    engine.broadcast({ state: "connected", guard: true });
    await within(title, (value) => value.includes("Connected"));
    await click("Quit");
    expect((await host.host.stopped).reason).toBe(
      "Quit in the status icon's menu (no window to ask in)",
    );
  });

  it("a page that opens after the command takes it", async () => {
    await watcher.registered;
    await page.close();
    // Nobody is listening at this point, so the host has to hold the command until a page calls
    // listen.
    await click("Connect");
    const later = await connect(host);
    await later.call("desktop", "listen", {});
    await within(
      async () => later.events,
      (events) => events.some((e) => e.event === "desktop.command"),
    );
    // Compares the whole list, so a command delivered twice would fail.
    expect(later.events.filter((e) => e.event === "desktop.command").map((e) => e.data)).toEqual([
      "connect",
    ]);
    await later.close();
  });
});

describe("without a panel", () => {
  it("says so once and the host runs on", async () => {
    const bus = await startSessionBus();
    // The bus runs but no watcher has been started on it, so the host finds no panel to register
    // with.
    const host = await startTestHost({ desktop: { busAddress: bus.address } });
    try {
      await host.host.desktopReady;
      expect(host.lines(/StatusNotifierWatcher/)).toEqual([
        "status icon: no panel takes status icons (no StatusNotifierWatcher); the app runs without one",
      ]);
      const page = await connect(host);
      // A page's report is still answered normally when there is no icon to show it.
      expect(
        (await page.call("desktop", "report", { location: "Japan", secondsLeft: null })).result,
      ).toBeNull();
      await page.close();
      // A panel that starts later gets the icon, even one that serves a moment after its name.
      const watcher = await startWatcher(bus.address, { serveAfterMs: 400 });
      expect(await watcher.registered).toMatch(/^org\.kde\.StatusNotifierItem-/);
      watcher.stop();
    } finally {
      await host.stop();
      await bus.stop();
    }
  });

  it("a bus that cannot be reached is said once, and the host serves on", async () => {
    // No socket exists at this path, so connecting fails with ENOENT, which the log line must
    // carry.
    const host = await startTestHost({
      desktop: { busAddress: "unix:path=/nonexistent/nuvrel-bus" },
    });
    try {
      await host.host.desktopReady;
      // The list has exactly one entry, so a repeated message would fail as well.
      expect(host.lines(/status icon/)).toEqual([
        expect.stringMatching(/^status icon: not shown, the session bus failed: .*ENOENT/),
      ]);
      const page = await connect(host);
      expect((await page.call("desktop", "listen", {})).result).toBeNull();
      await page.close();
    } finally {
      await host.stop();
    }
  });
});
