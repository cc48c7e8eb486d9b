// A private D-Bus session bus for a test (dbus-daemon --session), and a
// StatusNotifierWatcher of the test's own on it: a panel's side of the status icon.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import dbus from "dbus-next";

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const daemon: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], {
    // Its complaints about fd limits under a container are noise.
    stdio: ["ignore", "pipe", "ignore"],
  });
  // Whichever comes first settles this: a spawn error, an exit or the first line on stdout, which
  // --print-address makes the address. An exit after that calls fail on a settled promise, which
  // does nothing.
  const address = await new Promise<string>((done, fail) => {
    daemon.once("error", fail);
    daemon.once("exit", (code) => fail(new Error(`dbus-daemon ended (${code})`)));
    createInterface({ input: daemon.stdout! }).once("line", (line) => done(line.trim()));
  });
  return {
    address,
    stop: () =>
      new Promise((done) => {
        if (daemon.exitCode !== null) return done();
        daemon.once("exit", () => done());
        daemon.kill();
      }),
  };
}

const { Interface } = dbus.interface;

/**
 * The object a status icon registers with over the bus. Each registration is kept in items,
 * announced as a signal, then handed to the constructor's callback.
 */
class Watcher extends Interface {
  readonly items: string[] = [];
  constructor(private readonly onRegistered: (service: string) => void) {
    super("org.kde.StatusNotifierWatcher");
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    // Once configureMembers has listed this method as a signal, calling it emits the signal, with
    // the returned string as its body.
    this.StatusNotifierItemRegistered(service);
    this.onRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}
// Tells dbus-next which members to put on the bus and their D-Bus types: "as" is an array of
// strings, "b" a boolean, "i" a 32-bit integer, "s" a string.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
  signals: { StatusNotifierItemRegistered: { signature: "s" } },
});

export interface TestWatcher {
  bus: dbus.MessageBus;
  /** Resolves with the first item registered (then or later). */
  registered: Promise<string>;
  /** A property of the item registered. */
  itemProperty(name: string): Promise<unknown>;
  /** Calls a method of the item's menu. */
  menu(method: string, ...args: unknown[]): Promise<unknown>;
  stop(): void;
}

/** A panel's watcher; `serveAfterMs` leaves a gap between taking its name and serving it. */
export async function startWatcher(
  address: string,
  options: { serveAfterMs?: number } = {},
): Promise<TestWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  let registered!: (service: string) => void;
  // The executor runs at once, so registered is set before the watcher can call it. Only the first
  // registration resolves the promise; later ones still land in items.
  const first = new Promise<string>((done) => (registered = done));
  const watcher = new Watcher((service) => registered(service));
  await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  // Until the export below, the name is requested but no object answers at its path. Zero or no
  // delay skips the wait.
  if (options.serveAfterMs)
    await new Promise((resolve) => setTimeout(resolve, options.serveAfterMs));
  bus.export("/StatusNotifierWatcher", watcher);
  // Waits for a registration, so itemProperty and menu may be called before one. The registered
  // string is used as a bus name.
  const item = async () => bus.getProxyObject(await first, "/StatusNotifierItem");
  const itemProperty = async (name: string): Promise<unknown> => {
    const properties = (await item()).getInterface("org.freedesktop.DBus.Properties");
    const value = (await properties.Get("org.kde.StatusNotifierItem", name)) as dbus.Variant;
    return value.value;
  };
  return {
    bus,
    registered: first,
    itemProperty,
    async menu(method, ...args) {
      // The item's Menu property holds the menu's object path, looked up under the same bus name.
      const path = String(await itemProperty("Menu"));
      const menu = await bus.getProxyObject(await first, path);
      return menu.getInterface("com.canonical.dbusmenu")[method](...args);
    },
    // Closes this connection only; the daemon runs until the SessionBus is stopped.
    stop: () => bus.disconnect(),
  };
}
