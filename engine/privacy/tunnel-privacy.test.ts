/*
 * Drives TunnelPrivacy through connected, setLocalNetwork and end with a fake command runner, and
 * judges the guard by the nft scripts it would have loaded. The cases cover the choice made at
 * connect and a choice changed before, during and after the tunnel's life.
 */
import { describe, expect, it } from "vitest";
import { TunnelPrivacy } from "./tunnel-privacy.ts";

/** A privacy of one tunnel whose nft scripts are kept instead of run. */
function privacy(allowLocalNetwork?: boolean) {
  const scripts: string[] = [];
  const deleted: string[][] = [];
  const lines: string[] = [];
  const tunnel = new TunnelPrivacy(
    {
      enabled: true,
      dnsPlace: { resolvConf: "/nonexistent/resolv.conf", stateDir: "/nonexistent" },
      nft: "/usr/sbin/nft",
      // A table write passes its script as input, while the removal passes only arguments; that
      // difference sorts the calls into the two lists.
      run: async (_file, args, input) => {
        if (input !== undefined) scripts.push(input);
        else deleted.push(args);
      },
    },
    ["10.89.0.2"],
    (line) => lines.push(line),
    { allowLocalNetwork },
  );
  return { tunnel, scripts, deleted, lines };
}

const opensLocalNetwork = (script: string | undefined): boolean =>
  script?.includes("th dport { 53, 5355 } counter drop") ?? false;

describe("the local network in a running tunnel's guard", () => {
  // Undefined must count as shut, like false.
  it.each([undefined, false, true])("follows the connect's choice (%s)", async (allow) => {
    const { tunnel, scripts } = privacy(allow);
    await tunnel.connected("10.89.0.2", "tun7", false);
    expect(opensLocalNetwork(scripts.at(-1))).toBe(allow === true);
  });

  it("is rewritten in place when the choice changes, and never after the tunnel's end", async () => {
    const { tunnel, scripts, deleted, lines } = privacy(false);
    // Before the tunnel is up nothing is written; the first table takes the choice.
    await tunnel.setLocalNetwork(true);
    expect(scripts).toEqual([]);
    await tunnel.connected("10.89.0.2", "tun7", false);
    expect(opensLocalNetwork(scripts.at(-1))).toBe(true);

    await tunnel.setLocalNetwork(false);
    // One script comes from connected and one from the change; the call made before the tunnel was
    // up added none.
    expect(scripts).toHaveLength(2);
    expect(opensLocalNetwork(scripts.at(-1))).toBe(false);
    expect(scripts.at(-1)).toContain('oifname "tun7" meta nfproto ipv4 accept');
    expect(lines.at(-1)).toBe("engine: local network shut");

    // A change racing the end: the table goes and is not written again.
    const change = tunnel.setLocalNetwork(true);
    // end marks the tunnel as ended before its first await, while the change is still reading the
    // links, so that write finds the mark and gives up.
    await tunnel.end();
    await change;
    expect(deleted).toEqual([["delete", "table", "inet", "nuvrel_vpn"]]);
    await tunnel.setLocalNetwork(false);
    expect(scripts).toHaveLength(2);
  });
});
