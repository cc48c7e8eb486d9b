// Between the desktop and the pages: the status icon follows every tunnel state the host
// relays and the page's report (location, time left); its menu's Connect, Disconnect and
// Quit-while-connected go to a page, whose session controller keeps the session's rules
// (the allowance, locked locations). With no page listening the window opens and the
// command waits for its page.
import type { TunnelState } from "../contract/tunnel-state.ts";
import type { Connection } from "./channel-handlers.ts";
import type { HostLog } from "./host-log.ts";
import { sessionBusAddress, StatusIcon } from "./status-icon/status-icon.ts";
import {
  trayView,
  tunnelActive,
  type MenuCommand,
  type PageReport,
  type TrayView,
} from "./status-icon/tray-view.ts";

export type PageCommand = "connect" | "disconnect" | "quit";

export interface DesktopBridgeOptions {
  log: HostLog;
  /** Opens the app window, or raises the one open; false when none could be opened. */
  openWindow(): boolean;
  /** Ends the application as the app's own Exit does. */
  quit(reason: string): void;
  /** The session bus; the environment's by default, null for none. */
  busAddress?: string | null;
  now?: () => number;
}

/** A command no page took by then is dropped: the user has moved on. */
const PENDING_MS = 60_000;
/** The tooltip's time left is told again this often while connected. */
const TOOLTIP_REFRESH_MS = 15_000;

export class DesktopBridge {
  private state: TunnelState | null = null;
  private report: PageReport | null = null;
  private readonly listeners: Connection[] = [];
  private pending: { command: PageCommand; until: number } | null = null;
  private readonly icon: StatusIcon;
  private refresh: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(private readonly options: DesktopBridgeOptions) {
    this.now = options.now ?? (() => performance.now());
    this.icon = new StatusIcon({
      busAddress: options.busAddress === undefined ? sessionBusAddress() : options.busAddress,
      quiet: options.busAddress === null,
      view: this.view(),
      onCommand: (command) => this.command(command),
      log: options.log,
    });
  }

  start(): Promise<void> {
    return this.icon.start();
  }

  stop(): void {
    if (this.refresh) clearInterval(this.refresh);
    this.refresh = null;
    this.icon.stop();
  }

  get isShown(): boolean {
    return this.icon.isRegistered;
  }

  /** Every state the host relays to the pages. */
  tunnelState(state: TunnelState): void {
    this.state = state;
    this.update();
  }

  /** The page's view of the session. */
  pageReport(location: string, secondsLeft: number | null): void {
    this.report = { location, secondsLeft, receivedAt: this.now() };
    this.update();
  }

  /** A page takes the menu's commands from now on; a waiting one goes to it at once. */
  listen(connection: Connection): void {
    // A page builds its home screen again (a new appearance) and listens again.
    const known = this.listeners.indexOf(connection);
    if (known >= 0) this.listeners.splice(known, 1);
    else {
      connection.onClose(() => {
        const at = this.listeners.indexOf(connection);
        if (at >= 0) this.listeners.splice(at, 1);
      });
    }
    this.listeners.push(connection);
    const pending = this.pending;
    this.pending = null;
    if (pending && pending.until > this.now()) this.send(connection, pending.command);
  }

  /** What a click on the icon or an entry of its menu asks for. */
  command(command: MenuCommand): void {
    this.options.log(`status icon: ${command}`);
    switch (command) {
      case "open":
        this.options.openWindow();
        return;
      case "quit":
        // Nothing up: nothing to confirm. Otherwise the page asks, as its own Exit does.
        if (!tunnelActive(this.state)) return this.options.quit("Quit in the status icon's menu");
        return this.toPage("quit");
      default:
        return this.toPage(command);
    }
  }

  private toPage(command: PageCommand): void {
    const page = [...this.listeners].reverse().find((connection) => !connection.closed);
    // The page asks before quitting: its window comes to the front.
    if (page && command === "quit") this.options.openWindow();
    if (page) return this.send(page, command);
    this.pending = { command, until: this.now() + PENDING_MS };
    if (this.options.openWindow()) return;
    if (command === "quit") {
      // No window can ask: the click on Quit is the user's answer.
      this.pending = null;
      return this.options.quit("Quit in the status icon's menu (no window to ask in)");
    }
    // A page opened from the printed address still takes it.
    this.options.log(`status icon: no window could open; a page that opens soon will ${command}`);
  }

  private send(connection: Connection, command: PageCommand): void {
    connection.send("desktop.command", command);
  }

  private view(): TrayView {
    return trayView(this.state, this.report, this.now());
  }

  private update(): void {
    this.icon.show(this.view());
    const counting = this.state?.state === "connected";
    if (counting && !this.refresh) {
      this.refresh = setInterval(() => this.icon.show(this.view()), TOOLTIP_REFRESH_MS);
      this.refresh.unref();
    } else if (!counting && this.refresh) {
      clearInterval(this.refresh);
      this.refresh = null;
    }
  }
}
