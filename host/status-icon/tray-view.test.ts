/*
 * Checks trayView alone, with no bus or panel: each case passes a tunnel state, a page report and
 * a clock value, then reads the returned view. The table covers icon, title and the Connect or
 * Disconnect entry, and the last test covers the time left and the disabled Disconnect.
 */
import { describe, expect, it } from "vitest";
import type { TunnelState } from "../../contract/tunnel-state.ts";
import { trayView } from "./tray-view.ts";

const report = { location: "Japan", secondsLeft: 1500, receivedAt: 0 };

describe("the status icon's view", () => {
  it.each<[TunnelState | null, string, string, string]>([
    [null, "disconnected", "Disconnected", "Connect"],
    [
      { state: "connecting", step: "auth", guard: true },
      "connecting",
      "Connecting: Japan",
      "Disconnect",
    ],
    [
      { state: "waiting", cause: { reason: "relay_unreachable" }, retryInMs: 2000, guard: true },
      "waiting",
      "Waiting to retry: Japan",
      "Disconnect",
    ],
    [
      { state: "failed", reason: { reason: "auth_failed" }, denied: true, guard: false },
      "failed",
      "Connection failed: Japan",
      "Connect",
    ],
  ])("%j shows %s", (state, icon, line, toggle) => {
    // With no state there is no report either, so the title carries no location.
    const view = trayView(state, state ? report : null, 0);
    expect(view.icon).toBe(icon);
    expect(view.title).toBe(`Nuvrel VPN: ${state ? line : "Disconnected"}`);
    expect(view.menu.map((entry) => entry.label)).toContain(toggle);
  });

  it("counts the time left on from the page's last report, and offers no second disconnect", () => {
    // 61,000 ms after the report, 1500 s has become 1439 s, and 1439 / 60 rounds up to 24 minutes.
    // Below 60 s the text switches to seconds.
    const connected = trayView({ state: "connected", guard: true }, report, 61_000);
    expect(connected.tooltip.body).toBe("Connected: Japan\n24 min left");
    expect(
      trayView({ state: "connected", guard: true }, { ...report, secondsLeft: 40 }, 0).tooltip.body,
    ).toBe("Connected: Japan\n40 s left");
    const leaving = trayView({ state: "disconnecting", step: "exiting", guard: true }, report, 0);
    expect(leaving.menu.find((entry) => entry.label === "Disconnect")?.enabled).toBe(false);
  });
});
