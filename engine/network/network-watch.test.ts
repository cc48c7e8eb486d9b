/*
 * Checks how monitor lines fold into a change record, then how a flood of them is batched. The
 * first test passes one record and one map of link states through all its lines, so their order
 * matters; the second runs a NetworkWatch on a shell child instead of `ip`.
 */
import { describe, expect, it } from "vitest";
import { foldMonitorLine, NetworkWatch, type NetworkChanges } from "./network-watch.ts";

const empty = (): NetworkChanges => ({ links: new Map(), addresses: new Set(), routes: false });

describe("the kernel's news", () => {
  it("is folded into links, addresses and routes; the engine's own table and repeats are not news", () => {
    const changes = empty();
    const known = new Map<string, boolean>([["eth0", true]]);
    // eth0 starts as up: DOWN is news, UP without LOWER_UP is still down and so a repeat, and UP
    // with LOWER_UP is news again.
    const lines: [string, boolean][] = [
      ["3: eth0@if2: <BROADCAST,MULTICAST> mtu 1500 qdisc noqueue state DOWN group default", true],
      ["3: eth0@if2: <NO-CARRIER,BROADCAST,MULTICAST,UP> mtu 1500 state LOWERLAYERDOWN", false],
      ["3: eth0@if2: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP", true],
      ["3: eth0    inet 10.92.1.3/24 scope global secondary eth0\\       valid_lft forever", true],
      ["Deleted 3: eth0    inet6 fe80::1/64 scope link \\       valid_lft forever", false],
      ["default via 10.92.1.1 dev eth0 table 20054", false],
      ["local 10.92.1.3 dev eth0 table local proto kernel scope host src 10.92.1.2", false],
      ["Deleted default via 10.92.1.1 dev eth0", true],
    ];
    for (const [line, news] of lines)
      expect(foldMonitorLine(line, changes, known), line).toBe(news);
    // Down then up within one batch leaves only the last state.
    expect(changes.links).toEqual(new Map([["eth0", true]]));
    expect(changes.addresses).toEqual(new Set(["eth0 inet"]));
    expect(changes.routes).toBe(true);
  });

  it("a burst of messages is one batch", async () => {
    const batches: NetworkChanges[] = [];
    // The sleep keeps the child alive past the wait below, so no exit or respawn interferes.
    const burst =
      "for i in $(seq 200); do echo 'Deleted default via 10.0.0.1 dev eth0'; done; sleep 5";
    const watch = new NetworkWatch(
      (changes) => batches.push(changes),
      () => undefined,
      ["sh", "-c", burst],
    );
    // close() drops a pending batch, so this must outlast the burst plus 150 ms of quiet.
    await new Promise((resolve) => setTimeout(resolve, 700));
    watch.close();
    expect(batches).toHaveLength(1);
    expect(batches[0].routes).toBe(true);
  });
});
