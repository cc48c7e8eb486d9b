// The way from this machine to the relay, for one tunnel's life: the engine's routing for
// openvpn's packets (relay-routing.ts), kept in step with the main table as the network
// changes, and what each change means for the tunnel: no route (wait for one), a route
// again, another way out (a new address, a new link, a gateway) or a resume from sleep
// (reconnect at once: the relay has likely forgotten this client's address and session).
import { NetworkWatch, type NetworkChanges } from "./network-watch.ts";
import {
  installRelayRouting,
  mirrorMainTable,
  pathTo,
  removeRelayRouting,
  ROUTE_TABLE,
  runIp,
  type IpRunner,
} from "./relay-routing.ts";
import { ResumeWatch } from "./resume-watch.ts";
import { errorText } from "../../contract/error-text.ts";

export interface PathListener {
  /** No route to the relay is left. */
  lost(): void;
  /** A route to the relay again, after none. */
  back(): void;
  /** The way to the relay changed, or the machine woke: the connection starts over now. */
  changed(why: string): void;
}

export interface RelayPathOptions {
  /** The relay's addresses (the profile's remotes, pinned). */
  relays: readonly string[];
  log(line: string): void;
  ip?: IpRunner;
  /** Watches the kernel's news (a test drives `changes` by hand without it). */
  watch?: boolean;
}

const familyOf = (address: string): string => (address.includes(":") ? "inet6" : "inet");

export class RelayPath {
  private listener: PathListener | null = null;
  private watch: NetworkWatch | null = null;
  private resume: ResumeWatch | null = null;
  /** "dev via src" of each relay with a route; empty: no route at all. */
  private way = "";
  private reachable = true;
  private closed = false;
  /** Changes are judged one batch after another. */
  private turn: Promise<void> = Promise.resolve();
  private readonly ip: IpRunner;

  private constructor(private readonly options: RelayPathOptions) {
    this.ip = options.ip ?? runIp;
  }

  /** Puts the routing in place and starts watching; the tunnel may start after this. */
  static async open(options: RelayPathOptions): Promise<RelayPath> {
    const path = new RelayPath(options);
    await installRelayRouting(path.ip);
    path.way = await path.currentWay();
    path.reachable = path.way !== "";
    if (options.watch !== false) {
      path.watch = new NetworkWatch((changes) => path.changes(changes), options.log);
      path.resume = new ResumeWatch((slept) =>
        path.woke(`the machine woke after ${(slept / 1000).toFixed(0)} s asleep`),
      );
    }
    options.log(
      `engine: network: openvpn's packets take table ${ROUTE_TABLE} (${path.reachable ? path.way : "no route to the relay yet"})`,
    );
    return path;
  }

  /** Whether a route to the relay exists right now. */
  get hasRoute(): boolean {
    return this.reachable;
  }

  listen(listener: PathListener | null): void {
    this.listener = listener;
  }

  private async currentWay(): Promise<string> {
    const ways = await Promise.all(this.options.relays.map((relay) => pathTo(relay, this.ip)));
    return ways.filter((way): way is string => way !== null).join(", ");
  }

  /** A batch of the kernel's news. */
  changes(changes: NetworkChanges): void {
    this.turn = this.turn
      .then(() => this.judge(changes))
      .catch((error: unknown) => {
        this.options.log(`engine: network: ${errorText(error)}`);
      });
  }

  private woke(why: string): void {
    this.turn = this.turn.then(async () => {
      if (this.closed) return;
      await mirrorMainTable(this.ip);
      this.way = await this.currentWay();
      this.reachable = this.way !== "";
      this.options.log(
        `engine: network: ${why}; ${this.reachable ? "reconnecting at once" : "no route to the relay"}`,
      );
      if (this.reachable) this.listener?.changed(why);
      else this.listener?.lost();
    });
  }

  private async judge(changes: NetworkChanges): Promise<void> {
    if (this.closed) return;
    await mirrorMainTable(this.ip);
    const before = this.way;
    const way = await this.currentWay();
    if (this.closed) return;
    this.way = way;
    if (way === "") {
      if (this.reachable) {
        this.reachable = false;
        this.options.log("engine: network: no route to the relay; the tunnel waits for one");
        this.listener?.lost();
      }
      return;
    }
    if (!this.reachable) {
      this.reachable = true;
      this.options.log(
        `engine: network: a route to the relay again (${way}); reconnecting at once`,
      );
      this.listener?.back();
      return;
    }
    const why =
      way !== before
        ? `the way to the relay changed (${before} → ${way})`
        : this.touched(changes, way);
    if (why) {
      this.options.log(`engine: network: ${why}; reconnecting at once`);
      this.listener?.changed(why);
    }
  }

  /** A link or an address on the way out changed even though the route reads the same. */
  private touched(changes: NetworkChanges, way: string): string | null {
    const devices = new Set(way.split(", ").map((entry) => entry.split(" ")[0]));
    for (const [device, up] of changes.links) {
      if (devices.has(device)) return `the link ${device} went ${up ? "down and up" : "down"}`;
    }
    const families = new Set(this.options.relays.map(familyOf));
    for (const entry of changes.addresses) {
      const [device, family] = entry.split(" ");
      if (devices.has(device) && families.has(family)) return `an address of ${device} changed`;
    }
    return null;
  }

  /** Stops watching and takes the routing away. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listener = null;
    this.watch?.close();
    this.resume?.close();
    await this.turn;
    await removeRelayRouting(this.ip).catch((error: unknown) =>
      this.options.log(`engine: network: the routing could not be removed: ${errorText(error)}`),
    );
  }
}
