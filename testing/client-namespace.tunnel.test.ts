// A run stopped mid-file leaves its client namespace behind; the next one removes it, and
// never one whose test process still runs.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { tunnelsAvailable } from "../relay/test-relay.ts";
import { createClientNamespace } from "./client-namespace.ts";

const namespaces = (): string[] =>
  spawnSync("ip", ["netns", "list"], { encoding: "utf8" })
    .stdout.split("\n")
    .map((line) => line.split(/\s/)[0]);

/** A namespace as a test process of this pid would have left it. */
function leftBy(pid: number): string {
  const name = `nuvrel-client-${pid}-abc123`;
  expect(spawnSync("ip", ["netns", "add", name]).status).toBe(0);
  mkdirSync(`/etc/netns/${name}`, { recursive: true });
  writeFileSync(`/etc/netns/${name}/resolv.conf`, "nameserver 192.0.2.1\n");
  return name;
}

describe.skipIf(!tunnelsAvailable)("client namespaces", () => {
  it("removes those of ended test processes, and keeps one whose process runs", async () => {
    const ended = spawnSync("true").pid;
    const stale = leftBy(ended);
    const live = leftBy(process.pid);
    try {
      const ns = await createClientNamespace("nameserver 192.0.2.1\n");
      await ns.remove();
      expect(namespaces()).not.toContain(stale);
      expect(existsSync(`/etc/netns/${stale}`)).toBe(false);
      expect(namespaces()).toContain(live);
    } finally {
      for (const name of [stale, live]) {
        spawnSync("ip", ["netns", "del", name]);
        spawnSync("rm", ["-rf", `/etc/netns/${name}`]);
      }
    }
  });
});
