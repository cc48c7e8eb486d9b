// The status icon on the desktop's session bus: the host, running as the user, owns a
// StatusNotifierItem name, exports the item and its menu, and registers them with the
// panel's StatusNotifierWatcher, again whenever a watcher (re)appears. Without a session
// bus or a watcher nothing breaks: the host says so once and carries on.
import { existsSync } from "node:fs";
import dbus from "dbus-next";
import { errorText } from "../../contract/error-text.ts";
import { DbusMenu, ITEM_PATH, MENU_PATH, StatusNotifierItem } from "./dbus-objects.ts";
import type { MenuCommand, TrayView } from "./tray-view.ts";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
/** Between the tries to register with a watcher that just appeared. */
const REGISTER_RETRIES_MS = [100, 250, 500, 1000, 2000];

/** The session bus's address: the environment's, else the user's runtime folder's socket. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(`${runtime}/bus`)) return `unix:path=${runtime}/bus`;
  return null;
}

export interface StatusIconOptions {
  busAddress: string | null;
  /** Say nothing of a missing bus (the host was told to show no icon). */
  quiet?: boolean;
  view: TrayView;
  onCommand(command: MenuCommand): void;
  log(line: string): void;
}

export class StatusIcon {
  private bus: dbus.MessageBus | null = null;
  private readonly item: StatusNotifierItem;
  private readonly menu: DbusMenu;
  private name = "";
  private saidNoWatcher = false;
  private registered = false;

  constructor(private readonly options: StatusIconOptions) {
    this.item = new StatusNotifierItem(options.view, () => options.onCommand("open"));
    this.menu = new DbusMenu(options.view.menu, (command) => options.onCommand(command));
  }

  /** True once a watcher has taken the item. */
  get isRegistered(): boolean {
    return this.registered;
  }

  async start(): Promise<void> {
    const { busAddress, log } = this.options;
    if (!busAddress) {
      if (!this.options.quiet)
        log("status icon: no session bus ($DBUS_SESSION_BUS_ADDRESS); no icon in the panel");
      return;
    }
    try {
      const bus = dbus.sessionBus({ busAddress });
      // A bus that cannot be reached fails the start; one lost later is said once.
      const unreachable = new Promise<never>((_done, fail) => bus.once("error", fail));
      unreachable.catch(() => undefined);
      bus.on("error", (error: unknown) => {
        if (this.bus !== bus) return;
        log(`status icon: the session bus went away: ${errorText(error)}`);
        this.bus = null;
        this.registered = false;
      });
      this.name = `org.kde.StatusNotifierItem-${process.pid}-1`;
      await Promise.race([bus.requestName(this.name, dbus.NameFlag.DO_NOT_QUEUE), unreachable]);
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      this.bus = bus;
      await this.followWatcher(bus);
      await this.register();
    } catch (error) {
      log(`status icon: not shown, the session bus failed: ${errorText(error)}`);
      this.stop();
    }
  }

  show(view: TrayView): void {
    this.item.show(view);
    this.menu.show(view.menu);
  }

  stop(): void {
    const bus = this.bus;
    this.bus = null;
    this.registered = false;
    if (!bus) return;
    try {
      bus.disconnect();
    } catch {
      // Already gone with the session.
    }
  }

  // A panel that starts (or restarts) after the host takes the item when it appears.
  private async followWatcher(bus: dbus.MessageBus): Promise<void> {
    const proxy = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    const daemon = proxy.getInterface("org.freedesktop.DBus");
    daemon.on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME) return;
      this.registered = false;
      if (owner) void this.registerWithRetries();
    });
  }

  /**
   * A panel's watcher may take its name a moment before it serves its object: tried again
   * for a few seconds before it counts as no panel.
   */
  private async registerWithRetries(): Promise<void> {
    for (const waitMs of REGISTER_RETRIES_MS) {
      if (await this.register({ quiet: true })) return;
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      if (!this.bus || this.registered) return;
    }
    await this.register();
  }

  private async register(options: { quiet?: boolean } = {}): Promise<boolean> {
    const bus = this.bus;
    if (!bus) return false;
    try {
      const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const api = watcher.getInterface(WATCHER_NAME);
      await (api.RegisterStatusNotifierItem as (service: string) => Promise<void>)(this.name);
      this.registered = true;
      this.saidNoWatcher = false;
      this.options.log(`status icon: shown in the panel (${this.name})`);
      return true;
    } catch {
      if (options.quiet || this.saidNoWatcher) return false;
      this.saidNoWatcher = true;
      this.options.log(
        "status icon: no panel takes status icons (no StatusNotifierWatcher); the app runs without one",
      );
      return false;
    }
  }
}
