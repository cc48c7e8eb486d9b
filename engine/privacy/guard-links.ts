// Which links the leak guard lets forwarded traffic pass between: the machine's own virtual
// links (a container's bridge or veth, a VM's bridge) that lead nowhere but to what runs
// here. Every other link is outer, a link that appears later included: a laptop's new
// network is outer from its first packet, and forwarding to it stays shut.
import { execFile } from "node:child_process";
import { TUNNEL_MARK } from "./leak-guard.ts";
import { localSubnets, type AddressedLink } from "./local-network.ts";

export interface LinkFacts extends AddressedLink {
  ifname: string;
  /** The bridge (or bond) it is a port of. */
  master?: string;
  linkinfo?: { info_kind?: string };
}

export interface RouteFacts {
  dev?: string;
}

/** Kinds that carry only this machine's own traffic; a tun may be another VPN's, so not it. */
const LOCAL_KINDS = new Set(["bridge", "veth", "dummy"]);
/** What a local bridge's ports may be: containers' veths and VMs' taps, never a wire. */
const LOCAL_PORT_KINDS = new Set(["veth", "tun", "dummy"]);
/** A name nft takes quoted as it is; another is never local. */
const PLAIN_NAME = /^[A-Za-z0-9_.@-]{1,15}$/;

/**
 * The links forwarding may join: of a local kind, not the tunnel, carrying no default route
 * (in any table) and not the way to the relay; a bridge only when no port of it is a
 * physical link, a VLAN or anything else that reaches a network.
 */
export function localLinks(
  links: readonly LinkFacts[],
  outerRoutes: readonly RouteFacts[],
  tunnel: string,
): string[] {
  const outer = new Set(outerRoutes.map((route) => route.dev).filter(Boolean));
  const kind = (link: LinkFacts): string | undefined => link.linkinfo?.info_kind;
  const reachesOut = (bridge: string): boolean =>
    links.some((port) => port.master === bridge && !LOCAL_PORT_KINDS.has(kind(port) ?? ""));
  return links
    .filter((link) => PLAIN_NAME.test(link.ifname))
    .filter((link) => link.ifname !== tunnel && !outer.has(link.ifname))
    .filter((link) => LOCAL_KINDS.has(kind(link) ?? ""))
    .filter((link) => kind(link) !== "bridge" || !reachesOut(link.ifname))
    .map((link) => link.ifname);
}

/**
 * One `ip -batch` for all of it: a process start costs more than the reading. Each command
 * answers one JSON line; one that fails (a relay with no route) answers none, so the lines
 * are told apart by what they hold, not by their place.
 */
function ipBatch(ip: string, commands: string[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      ip,
      ["-j", "-d", "-force", "-batch", "-"],
      { timeout: 5000 },
      (error, stdout) => {
        if (error && !stdout.trim()) reject(new Error(`ip -batch failed: ${error.message}`));
        else
          resolve(
            stdout
              .split("\n")
              .filter((line) => line.trim())
              .map((line) => JSON.parse(line) as unknown),
          );
      },
    );
    child.stdin?.end(commands.map((command) => `${command}\n`).join(""));
  });
}

export interface GuardLinks {
  /** Links forwarding may join (see `localLinks`). */
  localLinks: string[];
  /** The outer links' private and link-local subnets (local-network.ts). */
  localSubnets: string[];
}

/** Reads the service's own namespace over netlink; any failure leaves no local link. */
export async function readGuardLinks(
  relays: readonly string[],
  tunnel: string,
  ip = "ip",
): Promise<GuardLinks> {
  try {
    const answers = await ipBatch(ip, [
      // With -d, `addr show` is `link show` with the addresses.
      "addr show",
      "route show table all default",
      ...relays.map((relay) => `route get ${relay} mark ${TUNNEL_MARK}`),
    ]);
    const items = answers.flatMap((answer) => (Array.isArray(answer) ? (answer as object[]) : []));
    const links = items.filter((item): item is LinkFacts => "ifname" in item);
    const routes = items.filter((item): item is RouteFacts => !("ifname" in item));
    const local = localLinks(links, routes, tunnel);
    return {
      localLinks: local,
      localSubnets: localSubnets(links, new Set(["lo", tunnel, ...local])),
    };
  } catch {
    return { localLinks: [], localSubnets: [] };
  }
}
