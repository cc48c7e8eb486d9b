/*
 * Runs linkToDesktop against a fake controller and a fake channel, with calls recorded in order
 * and menu commands fired by hand. Each test builds its own link, and listeners run synchronously,
 * so nothing has to be awaited.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostChannel } from "../platform/host-channel.ts";
import { ChangeNotifier } from "../toolkit/change-notifier.ts";
import { ConnectState } from "../tunnel/connect-state.ts";
import type { ScreenContext } from "../tunnel/screen-port.ts";
import type { VpnController } from "../tunnel/vpn-controller.ts";
import { linkToDesktop } from "./desktop-link.ts";

class FakeController extends ChangeNotifier {
  connectState: ConnectState = ConnectState.DISCONNECTED;
  remainingSeconds = 1800;
  selectedServer = { country: "Japan" };
  connect = vi.fn();
  disconnect = vi.fn();
  /**
   * Assigns before notifying, so listeners already see the new values.
   */
  change(update: Partial<Pick<FakeController, "connectState" | "remainingSeconds">>) {
    Object.assign(this, update);
    this.notifyListeners();
  }
}

function fakeChannel() {
  const calls: [string, string, unknown][] = [];
  let onCommand: ((command: string) => void) | null = null;
  const channel = {
    // The push happens before the promise is returned, so a call can be checked at once.
    call: async (name: string, method: string, args: unknown) =>
      void calls.push([name, method, args]),
    // Holds one handler, whatever the event; the returned function drops it, and later commands go
    // nowhere.
    on: (_event: string, handler: (command: string) => void) => {
      onCommand = handler;
      return () => (onCommand = null);
    },
  } as unknown as HostChannel;
  return { channel, calls, command: (c: string) => onCommand?.(c) };
}

function link() {
  const controller = new FakeController();
  const host = fakeChannel();
  const confirmExit = vi.fn();
  const screen = {} as ScreenContext;
  const end = linkToDesktop({
    channel: host.channel,
    controller: controller as unknown as VpnController,
    screen,
    log: { log: () => undefined },
    confirmExit,
  });
  return { controller, host, confirmExit, screen, end };
}

describe("the home screen's link to the status icon", () => {
  it("listens, reports the location, and the time left only while connected, at most every 30 s", () => {
    const { controller, host } = link();
    const reports = () =>
      host.calls.filter(([, method]) => method === "report").map(([, , args]) => args);
    expect(host.calls.map(([, method]) => method)).toEqual(["report", "listen"]);
    controller.change({ connectState: ConnectState.CONNECTED });
    // Of these 31 ticks only 1770 is a multiple of 30 and gets reported. The 1800 in the list
    // comes from the switch to CONNECTED, and 1769 shows that the next tick is silent again.
    for (let left = 1799; left >= 1769; left--) controller.change({ remainingSeconds: left });
    // Reported at once, between two resyncs, because the time left turns from a number into null.
    controller.change({ connectState: ConnectState.DISCONNECTED });
    expect(reports()).toEqual([
      { location: "Japan", secondsLeft: null },
      { location: "Japan", secondsLeft: 1800 },
      { location: "Japan", secondsLeft: 1770 },
      { location: "Japan", secondsLeft: null },
    ]);
  });

  it("takes the menu's commands through the controller, and asks before quitting", () => {
    const { controller, host, confirmExit, screen, end } = link();
    // Still disconnected, so there is nothing to end and the command is dropped.
    host.command("disconnect");
    expect(controller.disconnect).not.toHaveBeenCalled();
    host.command("connect");
    expect(controller.connect).toHaveBeenCalledWith(screen);
    controller.change({ connectState: ConnectState.CONNECTED });
    // Already connected: the count of connect calls has to stay at one.
    host.command("connect");
    expect(controller.connect).toHaveBeenCalledTimes(1);
    host.command("disconnect");
    expect(controller.disconnect).toHaveBeenCalledTimes(1);
    host.command("quit");
    expect(confirmExit).toHaveBeenCalledTimes(1);
    // Ending the link unsubscribes it, so the second quit must not ask again.
    end();
    host.command("quit");
    expect(confirmExit).toHaveBeenCalledTimes(1);
  });
});
