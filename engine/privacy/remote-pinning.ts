// A remote given by name is resolved once, before the tunnel, and openvpn is given the
// address: once the leak guard is up no name leaves outside the tunnel, and a reconnect
// must not need one.
import { lookup } from "node:dns/promises";
import { isLiteralAddress } from "./dns-options.ts";
import { quoteWord } from "../profiles/profile-parser.ts";

export type Lookup = (host: string) => Promise<string>;

const systemLookup: Lookup = async (host) => (await lookup(host)).address;

export interface PinnedProfile {
  profile: string;
  /** Every remote's address, in the profile's order. */
  addresses: string[];
  /** The names that were resolved, with their addresses. */
  resolved: [string, string][];
}

/** The directives whose first word is a host openvpn connects to. */
const CONNECTS_TO = ["remote", "http-proxy", "socks-proxy"];

/** Rewrites each `remote "NAME" …` (or proxy) line of a checked profile to its address. */
export async function pinRemotes(
  profile: string,
  hosts: readonly string[],
  resolve: Lookup = systemLookup,
): Promise<PinnedProfile> {
  const pinned = new Map<string, string>();
  for (const host of new Set(hosts)) {
    pinned.set(host, isLiteralAddress(host) ? host : await resolve(host));
  }
  const lines = profile.split("\n").map((line) => {
    const directive = CONNECTS_TO.find((name) => line.startsWith(`${name} "`));
    if (!directive) return line;
    for (const [host, address] of pinned) {
      const prefix = `${directive} ${quoteWord(host)}`;
      if (host !== address && (line === prefix || line.startsWith(`${prefix} `))) {
        return `${directive} ${quoteWord(address)}${line.slice(prefix.length)}`;
      }
    }
    return line;
  });
  return {
    profile: lines.join("\n"),
    addresses: [...new Set(pinned.values())],
    resolved: [...pinned].filter(([host, address]) => host !== address),
  };
}
