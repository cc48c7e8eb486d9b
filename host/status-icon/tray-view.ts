// What the status icon shows for the tunnel's state and the page's view of the session:
// its picture, its title and tooltip, and its menu's entries. Pure, so it is tested alone.
import type { TunnelState } from "../../contract/tunnel-state.ts";
import type { TrayIconKind } from "./tray-icon-kind.ts";

/** What only the page knows: the location picked and the allowance left. */
export interface PageReport {
  location: string;
  /** Seconds of the session left while it counts; null otherwise. */
  secondsLeft: number | null;
  /** When the host received it (monotonic ms), so time left keeps counting between reports. */
  receivedAt: number;
}

export type MenuCommand = "open" | "connect" | "disconnect" | "quit";

export interface MenuEntry {
  id: number;
  label: string;
  enabled: boolean;
  command: MenuCommand | null;
  separator?: boolean;
}

export interface TrayView {
  icon: TrayIconKind;
  /** One line: the state, and the location when there is one. */
  title: string;
  tooltip: { title: string; body: string };
  /** "Active" while a tunnel is up or on its way, "Passive" otherwise (panels may hide it). */
  status: "Active" | "Passive";
  menu: MenuEntry[];
}

export const APP_TITLE = "Nuvrel VPN";

export function iconKindOf(state: TunnelState | null): TrayIconKind {
  switch (state?.state) {
    case "connected":
      return "connected";
    case "connecting":
    case "reconnecting":
    case "disconnecting":
      return "connecting";
    case "waiting":
      return "waiting";
    case "failed":
      return "failed";
    default:
      return "disconnected";
  }
}

export function stateLine(state: TunnelState | null): string {
  switch (state?.state) {
    case "connected":
      return "Connected";
    case "connecting":
      return "Connecting";
    case "reconnecting":
      return "Reconnecting";
    case "disconnecting":
      return "Disconnecting";
    case "waiting":
      return state.cause.reason === "no_network" ? "Waiting for the network" : "Waiting to retry";
    case "failed":
      return "Connection failed";
    default:
      return "Disconnected";
  }
}

/** Time left as people say it on a panel: minutes, or seconds in the last minute. */
export function timeLeftText(seconds: number): string {
  if (seconds >= 60) {
    const minutes = Math.ceil(seconds / 60);
    return `${minutes} min left`;
  }
  return `${Math.max(0, Math.floor(seconds))} s left`;
}

/** True when the tunnel is up or on its way: the menu offers Disconnect, Quit asks first. */
export function tunnelActive(state: TunnelState | null): boolean {
  return state !== null && state.state !== "disconnected" && state.state !== "failed";
}

export function trayView(
  state: TunnelState | null,
  report: PageReport | null,
  now: number,
): TrayView {
  const active = tunnelActive(state);
  const line = stateLine(state);
  const location = report?.location ?? "";
  const left =
    active && report?.secondsLeft != null
      ? report.secondsLeft - Math.max(0, (now - report.receivedAt) / 1000)
      : null;
  const parts = [location ? `${line}: ${location}` : line];
  if (state?.state === "connected" && left !== null) parts.push(timeLeftText(left));
  const body = parts.join("\n");
  const disconnecting = state?.state === "disconnecting";
  return {
    icon: iconKindOf(state),
    title: `${APP_TITLE}: ${parts[0]}`,
    tooltip: { title: APP_TITLE, body },
    status: active ? "Active" : "Passive",
    menu: [
      { id: 1, label: parts.join(" · "), enabled: false, command: null },
      { id: 2, label: "", enabled: true, command: null, separator: true },
      { id: 3, label: "Open Nuvrel VPN", enabled: true, command: "open" },
      active
        ? { id: 4, label: "Disconnect", enabled: !disconnecting, command: "disconnect" }
        : { id: 4, label: "Connect", enabled: true, command: "connect" },
      { id: 5, label: "", enabled: true, command: null, separator: true },
      { id: 6, label: "Quit", enabled: true, command: "quit" },
    ],
  };
}
