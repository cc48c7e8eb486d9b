/*
 * Checks how main-table routes become the words of the engine's table, and when that table is
 * rewritten. The first part feeds single routes to `mirroredRoute` and compares exact strings, or
 * null for a skipped route. The second runs `mirrorMainTable` against a scripted `ip` that answers
 * reads from arrays and records each batch, so no kernel state is touched.
 */
import { describe, expect, it } from "vitest";
import {
  mirrorMainTable,
  mirroredRoute,
  type IpRunner,
  type RouteRecord,
} from "./relay-routing.ts";

const TUNS = new Set(["tun0"]);

describe("the engine's table mirrors the main one", () => {
  it.each<[string, RouteRecord, string | null]>([
    [
      "a default route",
      { dst: "default", gateway: "10.92.1.1", dev: "eth0", flags: [] },
      "default via 10.92.1.1 dev eth0",
    ],
    [
      "the link's own network",
      {
        dst: "10.92.1.0/24",
        dev: "eth0",
        protocol: "kernel",
        scope: "link",
        prefsrc: "10.92.1.2",
        flags: [],
      },
      "10.92.1.0/24 dev eth0 scope link src 10.92.1.2",
    ],
    [
      "IPv6, with its metric",
      { dst: "default", gateway: "fd92::1", dev: "eth0", metric: 1024, flags: [] },
      "default via fd92::1 dev eth0 metric 1024",
    ],
    [
      "an onlink gateway",
      { dst: "default", gateway: "192.0.2.1", dev: "eth0", flags: ["onlink"] },
      "default via 192.0.2.1 dev eth0 onlink",
    ],
    // The tunnel's own routes are what openvpn's packets must never take.
    [
      "redirect-gateway's half",
      { dst: "0.0.0.0/1", gateway: "10.94.1.1", dev: "tun0", flags: [] },
      null,
    ],
    [
      "a route whose link is down",
      { dst: "default", gateway: "10.92.1.1", dev: "eth0", flags: ["linkdown"] },
      null,
    ],
    ["not unicast", { type: "blackhole", dst: "10.0.0.0/8", flags: [] }, null],
    ["a word that is not one", { dst: "default", gateway: "10.0.0.1 table 5", dev: "eth0" }, null],
  ])("%s", (_name, route, words) => {
    // The comparison is exact, so word order counts too; `protocol` is read from the record but
    // never written out.
    expect(mirroredRoute(route, TUNS)).toBe(words);
  });

  /** An `ip` of the test's own: the main table and the engine's, per family. */
  function fakeIp(main: RouteRecord[], ours: RouteRecord[]) {
    const batches: string[] = [];
    const ip: IpRunner = async (args, input) => {
      if (args.includes("link")) return JSON.stringify([{ ifname: "tun0" }]);
      if (args.includes("-batch")) {
        // The family flag becomes the batch's first line, so a test can tell IPv4 writes from IPv6
        // ones.
        batches.push(`${args[0]}\n${input ?? ""}`);
        return "";
      }
      // Both IPv6 tables read as empty, without the last resort, so IPv6 gets a batch on every
      // run.
      if (args[0] === "-6") return "[]";
      return JSON.stringify(args.at(-1) === "main" ? main : ours);
    };
    return { ip, batches };
  }

  it("writes the table in one batch, ending in unreachable, and only when it differs", async () => {
    const main: RouteRecord[] = [
      { dst: "default", gateway: "10.92.1.1", dev: "eth0" },
      { dst: "0.0.0.0/1", gateway: "10.94.1.1", dev: "tun0" },
    ];
    const first = fakeIp(main, []);
    expect(await mirrorMainTable(first.ip)).toBe(true);
    const v4 = first.batches.find((batch) => batch.startsWith("-4")) ?? "";
    // `slice(1)` drops the family line; the tun0 route is gone, and the final empty string is the
    // batch's closing newline.
    expect(v4.split("\n").slice(1)).toEqual([
      "route flush table 20054",
      "route replace unreachable default metric 4294967295 table 20054",
      "route append default via 10.92.1.1 dev eth0 table 20054",
      "",
    ]);
    // The unreachable entry is not compared as a route, but without it the table would be written
    // again.
    const same = fakeIp(main, [
      { type: "unreachable", dst: "default", metric: 4294967295 },
      { dst: "default", gateway: "10.92.1.1", dev: "eth0" },
    ]);
    await mirrorMainTable(same.ip);
    // Looks at IPv4 batches rather than the result, which is true here because IPv6 was written.
    expect(same.batches.filter((batch) => batch.startsWith("-4"))).toEqual([]);
  });
});
