// openvpn's own packets (they carry TUNNEL_MARK) find the relay through a routing table of
// the engine's, by a rule on that mark, not through a host route in the main table: the
// kernel drops such a route with its link or address, and with `persist-tun` openvpn never
// adds it again, so its packets would go into its own tunnel. The table mirrors the main
// table's routes that do not go through a tun device and ends in `unreachable`, so a marked
// packet never falls through to the tunnel's routes: no route means no network.
import { execFile } from "node:child_process";
import { TUNNEL_MARK } from "../privacy/leak-guard.ts";

/** The engine's table and its rule's priority (before `main`, 32766). */
export const ROUTE_TABLE = TUNNEL_MARK;
export const RULE_PRIORITY = TUNNEL_MARK;

const FAMILIES = ["-4", "-6"] as const;
type Family = (typeof FAMILIES)[number];

export type IpRunner = (args: string[], input?: string) => Promise<string>;

export const runIp: IpRunner = (args, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      "ip",
      args,
      { timeout: 5000, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`ip ${args.join(" ")} failed: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });

/** One route as `ip -j route` gives it. */
export interface RouteRecord {
  type?: string;
  dst: string;
  gateway?: string;
  dev?: string;
  protocol?: string;
  scope?: string;
  prefsrc?: string;
  metric?: number;
  flags?: string[];
}

const WORD = /^[A-Za-z0-9_.:/@-]{1,64}$/;
const safe = (value: unknown): value is string => typeof value === "string" && WORD.test(value);

/**
 * The words that add this route to the engine's table, or null for one it does not mirror:
 * through a tun device (the tunnel's own, or another VPN's), not a plain unicast route, or
 * one whose fields are not plain words.
 */
export function mirroredRoute(route: RouteRecord, tunDevices: ReadonlySet<string>): string | null {
  if ((route.type ?? "unicast") !== "unicast") return null;
  if (!safe(route.dst) || !safe(route.dev) || tunDevices.has(route.dev)) return null;
  if (route.flags?.includes("linkdown")) return null;
  const words = [route.dst];
  if (route.gateway !== undefined) {
    if (!safe(route.gateway)) return null;
    words.push("via", route.gateway);
  }
  words.push("dev", route.dev);
  if (safe(route.scope)) words.push("scope", route.scope);
  if (safe(route.prefsrc)) words.push("src", route.prefsrc);
  if (typeof route.metric === "number" && Number.isInteger(route.metric)) {
    words.push("metric", String(route.metric));
  }
  if (route.flags?.includes("onlink")) words.push("onlink");
  return words.join(" ");
}

function parseRoutes(json: string): RouteRecord[] {
  const parsed: unknown = JSON.parse(json || "[]");
  return Array.isArray(parsed) ? (parsed as RouteRecord[]) : [];
}

/** The engine's table; a table never made reads as empty. */
function showOurTable(ip: IpRunner, family: Family): Promise<string> {
  return ip([family, "-j", "route", "show", "table", String(ROUTE_TABLE)]).catch(
    (error: unknown) => {
      if (/does not exist/.test(String(error))) return "[]";
      throw error;
    },
  );
}

async function tunDevices(ip: IpRunner): Promise<Set<string>> {
  const links = JSON.parse((await ip(["-j", "link", "show", "type", "tun"])) || "[]") as {
    ifname?: string;
  }[];
  return new Set(links.map((link) => link.ifname ?? "").filter(Boolean));
}

/** The last resort of each family: nothing of the tunnel's below it. */
const LAST = "unreachable default metric 4294967295";

async function mirrorFamily(
  ip: IpRunner,
  family: Family,
  tuns: ReadonlySet<string>,
): Promise<boolean> {
  const [main, ours] = await Promise.all([
    ip([family, "-j", "route", "show", "table", "main"]),
    showOurTable(ip, family),
  ]);
  const wanted = wantedRoutes(main, tuns);
  const present = parseRoutes(ours)
    .map((route) => mirroredRoute(route, new Set()))
    .filter((line): line is string => line !== null)
    .sort();
  const last = parseRoutes(ours).some((route) => route.type === "unreachable");
  if (last && wanted.join("\n") === present.join("\n")) return false;
  await ip([family, "-force", "-batch", "-"], tableBatch(wanted).join("\n"));
  return true;
}

/** The main table's routes the engine's table mirrors, as `ip route` words. */
function wantedRoutes(main: string, tuns: ReadonlySet<string>): string[] {
  return parseRoutes(main)
    .map((route) => mirroredRoute(route, tuns))
    .filter((line): line is string => line !== null)
    .sort();
}

/** One batch: the table is empty only for the microseconds between its lines. */
function tableBatch(wanted: readonly string[]): string[] {
  const table = `table ${ROUTE_TABLE}`;
  return [
    `route flush ${table}`,
    `route replace ${LAST} ${table}`,
    ...wanted.map((line) => `route append ${line} ${table}`),
    "",
  ];
}

const countOurRules = (json: string): number =>
  (JSON.parse(json || "[]") as { priority?: number }[]).filter(
    (entry) => entry.priority === RULE_PRIORITY,
  ).length;

/** Both families; IPv6 may be off on this machine, and its part is skipped then. */
function eachFamily<T>(work: (family: Family) => Promise<T>, without: T): Promise<T[]> {
  return Promise.all(
    FAMILIES.map((family) => (family === "-6" ? work(family).catch(() => without) : work(family))),
  );
}

/** Brings the engine's table in line with the main table; true when anything changed. */
export async function mirrorMainTable(ip: IpRunner = runIp): Promise<boolean> {
  const tuns = await tunDevices(ip);
  const changed = await eachFamily((family) => mirrorFamily(ip, family, tuns), false);
  return changed.some(Boolean);
}

/**
 * The rule and the table, for both families, on the way to every connect: one round of
 * reading and one batch a family, whatever a crashed service left included (its rules go
 * first; the flush and the last resort's replace renew its table).
 */
export async function installRelayRouting(ip: IpRunner = runIp): Promise<void> {
  const tuns = tunDevices(ip);
  await eachFamily(async (family) => {
    const [rules, main] = await Promise.all([
      ip([family, "-j", "rule", "show"]),
      ip([family, "-j", "route", "show", "table", "main"]),
    ]);
    const stale = countOurRules(rules);
    const batch = [
      ...Array.from({ length: stale }, () => `rule del priority ${RULE_PRIORITY}`),
      ...tableBatch(wantedRoutes(main, await tuns)).slice(0, -1),
      `rule add fwmark ${TUNNEL_MARK} lookup ${ROUTE_TABLE} priority ${RULE_PRIORITY}`,
      "",
    ];
    await ip([family, "-force", "-batch", "-"], batch.join("\n"));
  }, undefined);
}

/**
 * Removes the rule and the table of both families, whoever left them (a crashed service
 * too). True when anything was there.
 */
export async function removeRelayRouting(ip: IpRunner = runIp): Promise<boolean> {
  const found = await eachFamily(async (family) => {
    const ours = countOurRules(await ip([family, "-j", "rule", "show"]));
    // One rule is added per start; a crash loop could have left several.
    for (let i = 0; i < ours; i++) {
      await ip([family, "rule", "del", "priority", String(RULE_PRIORITY)]).catch(() => undefined);
    }
    const routes = parseRoutes(await showOurTable(ip, family));
    if (routes.length > 0) {
      // A flush leaves routes of other types: the last resort goes by name.
      await ip([family, "route", "flush", "table", String(ROUTE_TABLE)]).catch(() => undefined);
      await ip([family, "route", "del", ...LAST.split(" "), "table", String(ROUTE_TABLE)]).catch(
        () => undefined,
      );
    }
    return ours > 0 || routes.length > 0;
  }, false);
  return found.some(Boolean);
}

/** Where openvpn's packets to `address` leave ("dev via src"), or null: no route at all. */
export async function pathTo(address: string, ip: IpRunner = runIp): Promise<string | null> {
  if (!safe(address)) return null;
  try {
    const [route] = parseRoutes(
      await ip(["-j", "route", "get", address, "mark", String(TUNNEL_MARK)]),
    );
    if (!route?.dev) return null;
    return [route.dev, route.gateway ?? "-", route.prefsrc ?? "-"].join(" ");
  } catch {
    return null;
  }
}
