import { describe, expect, it } from "vitest";
import type { NetworkChanges } from "./network-watch.ts";
import { RelayPath } from "./relay-path.ts";
import type { IpRunner } from "./relay-routing.ts";

const changes = (part: Partial<NetworkChanges> = {}): NetworkChanges => ({
  links: new Map(),
  addresses: new Set(),
  routes: true,
  ...part,
});

/** What each batch of the kernel's news means for the tunnel, with `ip route get` scripted. */
async function pathWith() {
  let route: { dev: string; gateway?: string; prefsrc: string } | null = {
    dev: "eth0",
    gateway: "10.92.1.1",
    prefsrc: "10.92.1.2",
  };
  const ip: IpRunner = async (args) => {
    if (args.includes("get")) {
      if (!route) throw new Error("RTNETLINK answers: Network is unreachable");
      return JSON.stringify([route]);
    }
    return "[]";
  };
  const log: string[] = [];
  const heard: string[] = [];
  const path = await RelayPath.open({
    relays: ["10.93.1.2"],
    log: (l) => log.push(l),
    ip,
    watch: false,
  });
  path.listen({
    lost: () => heard.push("lost"),
    back: () => heard.push("back"),
    changed: (why) => heard.push(`changed: ${why}`),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  return {
    path,
    heard,
    log,
    settle,
    setRoute(next: typeof route) {
      route = next;
    },
  };
}

describe("the way to the relay", () => {
  it("no route, a route again, another source address, a link flap, news of other links", async () => {
    const t = await pathWith();
    expect(t.path.hasRoute).toBe(true);
    t.setRoute(null);
    t.path.changes(changes());
    t.path.changes(changes());
    await t.settle();
    expect(t.heard).toEqual(["lost"]);
    expect(t.path.hasRoute).toBe(false);
    t.setRoute({ dev: "eth0", gateway: "10.92.1.1", prefsrc: "10.92.1.2" });
    t.path.changes(changes());
    await t.settle();
    expect(t.heard).toEqual(["lost", "back"]);
    t.setRoute({ dev: "eth0", gateway: "10.92.1.1", prefsrc: "10.92.1.3" });
    t.path.changes(changes());
    await t.settle();
    expect(t.heard.at(-1)).toMatch(/^changed: the way to the relay changed/);
    // The route reads the same, but its link went down and up within one batch.
    t.path.changes(changes({ links: new Map([["eth0", true]]), routes: false }));
    // Other links (the tunnel's own) and other families change nothing.
    t.path.changes(changes({ links: new Map([["tun0", true]]) }));
    t.path.changes(changes({ addresses: new Set(["eth0 inet6"]) }));
    await t.settle();
    expect(t.heard.slice(3)).toEqual(["changed: the link eth0 went down and up"]);
    // One line per decision, none for the batches that changed nothing.
    expect(t.log.filter((line) => line.includes("network:"))).toHaveLength(5);
    await t.path.close();
  });
});
