// The kept nft shell: a guard script as one line nft takes, errors reported as failures,
// and the staged table always settled before the guard replaces it.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { findNft, guardRuleset } from "./leak-guard.ts";
import { NftShell, scriptLine } from "./nft-shell.ts";
import { TunnelPrivacy } from "./tunnel-privacy.ts";

const nft = findNft();
const root = process.getuid?.() === 0;
const PLAN = {
  device: "tun4",
  relays: ["10.89.0.2", "fd00::2"],
  resolvers: ["10.89.6.1"],
  ipv6: true,
  localLinks: ["docker0", "virbr0"],
  leaseServers: ["192.168.1.1"],
};

describe.skipIf(!nft || !root)("the nft shell", () => {
  it("gives nft the guard's script as one line it accepts, the same table as the file form", () => {
    const line = scriptLine(guardRuleset(PLAN));
    expect(line).not.toContain("\n");
    // Check mode: parsed and validated by the kernel, nothing committed.
    expect(() => execFileSync(nft ?? "nft", ["-c", "-f", "-"], { input: line })).not.toThrow();
  });

  it("answers each batch in order and reports nft's errors as failures", async () => {
    const logged: string[] = [];
    const shell = new NftShell(nft ?? "nft", (line) => logged.push(line));
    try {
      const results = await Promise.allSettled([
        shell.run("list tables"),
        shell.run("no such command"),
        shell.run("list table inet nuvrel_no_such_table"),
        shell.run("list tables"),
      ]);
      expect(results.map((result) => result.status)).toEqual([
        "fulfilled",
        "rejected",
        "rejected",
        "fulfilled",
      ]);
      expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/nft failed: Error:/);
      await expect(shell.run("list tables\ndelete table inet x")).rejects.toThrow(/line break/);
    } finally {
      shell.close();
    }
    expect(logged).toEqual([]);
  });
});

describe("the staged guard", () => {
  it("is in place before the guard replaces it, however slow, and both go at the end", async () => {
    const calls: string[] = [];
    const privacy = new TunnelPrivacy(
      {
        enabled: true,
        dnsPlace: { resolvConf: "/nonexistent", stateDir: "/nonexistent" },
        nft: "/usr/sbin/nft",
        run: async (_file, args, input) => {
          // Both tables drop; only the tunnel's names its device.
          const what = input ? (input.includes('"tun4"') ? "guard" : "staged") : args.join(" ");
          if (what === "staged") await new Promise((resolve) => setTimeout(resolve, 100));
          if (args[0] === "list") throw new Error("no such table");
          calls.push(what);
        },
      },
      ["10.89.0.2"],
      () => undefined,
    );
    privacy.prepare();
    await privacy.connected("10.89.0.2", "tun4", false);
    await privacy.end();
    expect(calls).toEqual(["staged", "guard", "delete table inet nuvrel_vpn"]);
  });
});
