// The kernel's news of links, addresses and routes, from one long-lived `ip -o monitor`
// child, gathered into batches: a burst of netlink messages (a link flapping, a DHCP
// client at work) becomes one batch once it has been quiet for a moment, or after a second
// at most, so a flapping link costs a decision (and a log line) a second, not one per message.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export interface NetworkChanges {
  /** Links whose carrier came or went: name → up. */
  links: Map<string, boolean>;
  /** Global addresses added or removed, as "device inet" / "device inet6". */
  addresses: Set<string>;
  /** Some route of the main table changed (the kernel reports only some of them). */
  routes: boolean;
}

const QUIET_MS = 150;
const AT_MOST_MS = 1_000;
const RESPAWN_MS = 1_000;

const LINK = /^(?:Deleted )?\d+: ([^:@\s]+)(?:@\S+)?: <([^>]*)>/;
const ADDRESS = /^(?:Deleted )?\d+: (\S+)\s+(inet6?) \S+ .*scope (\w+)/;

/** What one monitor line says, folded into `changes`; false when it is none of our business. */
export function foldMonitorLine(
  line: string,
  changes: NetworkChanges,
  known: Map<string, boolean>,
): boolean {
  const link = LINK.exec(line);
  if (link) {
    const flags = link[2].split(",");
    const up = flags.includes("UP") && flags.includes("LOWER_UP") && !line.startsWith("Deleted");
    if (known.get(link[1]) === up) return false;
    known.set(link[1], up);
    changes.links.set(link[1], up);
    return true;
  }
  const address = ADDRESS.exec(line);
  if (address) {
    // Link-local addresses come and go with the link, which is reported already.
    if (address[3] !== "global") return false;
    changes.addresses.add(`${address[1]} ${address[2]}`);
    return true;
  }
  // The engine's own table and the local table follow from the rest.
  if (/\btable (\d+|local)\b/.test(line)) return false;
  changes.routes = true;
  return true;
}

const empty = (): NetworkChanges => ({ links: new Map(), addresses: new Set(), routes: false });

export class NetworkWatch {
  private child: ChildProcess | null = null;
  private changes = empty();
  private pending = false;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private firstAt = 0;
  private closed = false;
  private respawn: ReturnType<typeof setTimeout> | null = null;
  private readonly known = new Map<string, boolean>();

  constructor(
    private readonly onChanges: (changes: NetworkChanges) => void,
    private readonly log: (line: string) => void,
    private readonly command: readonly string[] = [
      "ip",
      "-o",
      "monitor",
      "link",
      "address",
      "route",
    ],
  ) {
    this.seed();
    this.start();
  }

  /** Each link's carrier now, so only a real change of it counts later. */
  private seed(): void {
    execFile("ip", ["-j", "link", "show"], { encoding: "utf8", timeout: 5000 }, (error, out) => {
      if (error) return;
      try {
        for (const link of JSON.parse(out) as { ifname?: string; flags?: string[] }[]) {
          const flags = link.flags ?? [];
          if (link.ifname && !this.known.has(link.ifname)) {
            this.known.set(link.ifname, flags.includes("UP") && flags.includes("LOWER_UP"));
          }
        }
      } catch {
        // Without the seed the first news of each link counts as a change: harmless.
      }
    });
  }

  private start(): void {
    const [file, ...args] = this.command;
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "ignore"] });
    this.child = child;
    child.once("error", (error) =>
      this.log(`engine: network watch could not start: ${error.message}`),
    );
    child.once("exit", () => {
      if (this.closed) return;
      // Rare (ip killed by someone): one line, and it comes back after a pause.
      this.log("engine: network watch ended; started again");
      this.respawn = setTimeout(() => this.start(), RESPAWN_MS);
      this.respawn.unref?.();
    });
    if (child.stdout)
      createInterface({ input: child.stdout }).on("line", (line) => this.line(line));
  }

  private line(line: string): void {
    if (this.closed || !foldMonitorLine(line, this.changes, this.known)) return;
    const now = performance.now();
    if (!this.pending) {
      this.pending = true;
      this.firstAt = now;
    }
    if (this.quietTimer) clearTimeout(this.quietTimer);
    const wait = Math.min(QUIET_MS, Math.max(0, this.firstAt + AT_MOST_MS - now));
    this.quietTimer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.quietTimer = null;
    this.pending = false;
    const changes = this.changes;
    this.changes = empty();
    if (!this.closed) this.onChanges(changes);
  }

  close(): void {
    this.closed = true;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    if (this.respawn) clearTimeout(this.respawn);
    this.child?.kill("SIGTERM");
    this.child = null;
  }
}
