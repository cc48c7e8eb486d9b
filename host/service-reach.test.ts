/*
 * Checks how a failed connect becomes a reason, as a table of error codes against a made-up
 * machine. Each row replaces parts of a base probe, so the result does not depend on the groups,
 * accounts or units of the computer running the tests. In the base state the socket belongs to
 * group 990, the process is not in that group, alice is not in its entry, no unit is installed and
 * sudo is there.
 */
import { describe, expect, it } from "vitest";
import type { TunnelReasonWire } from "../platform/channel-schema.ts";
import { unreachableReason, type ReachProbe } from "./service-reach.ts";

const GID = 990;

function probe(over: Partial<ReachProbe> = {}): ReachProbe {
  return {
    socketGroup: () => GID,
    processGroups: () => [1000, 24, 27],
    account: () => Promise.resolve({ name: "alice", primaryGid: 1000 }),
    group: (gid) =>
      Promise.resolve(gid === GID ? { name: "nuvrel-vpn", gid, members: ["bob"] } : null),
    unitInstalled: () => false,
    hasSudo: () => true,
    ...over,
  };
}

/**
 * Has the shape of Node's system errors; code is the one property the diagnosis reads.
 */
const error = (code: string) => Object.assign(new Error(code), { code });

describe("why the engine service could not be reached", () => {
  it.each<[string, string, Partial<ReachProbe>, TunnelReasonWire]>([
    ["no socket, no unit", "ENOENT", {}, { reason: "service_missing", sudo: true }],
    [
      "no socket, but the unit is installed",
      "ENOENT",
      { unitInstalled: () => true },
      { reason: "service_stopped", unit: true, sudo: true },
    ],
    [
      "nobody listens",
      "ECONNREFUSED",
      { hasSudo: () => false },
      { reason: "service_stopped", unit: false, sudo: false },
    ],
    [
      "not in the group's entry",
      "EACCES",
      {},
      { reason: "not_permitted", group: "nuvrel-vpn", account: "alice", sudo: true },
    ],
    [
      "listed in the group's entry, not in this session",
      "EACCES",
      {
        // The entry now lists alice while processGroups still lacks 990. A process gets its groups
        // at log-in, so this difference means a new log-in is needed.
        group: (gid) => Promise.resolve({ name: "nuvrel-vpn", gid, members: ["bob", "alice"] }),
      },
      { reason: "relogin_needed", group: "nuvrel-vpn", account: "alice", sudo: true },
    ],
    [
      "the group is the account's primary group, not this session's",
      "EACCES",
      { account: () => Promise.resolve({ name: "alice", primaryGid: GID }) },
      { reason: "relogin_needed", group: "nuvrel-vpn", account: "alice", sudo: true },
    ],
    [
      "in the group already (the socket's mode is wrong): no log-in helps",
      "EACCES",
      { processGroups: () => [1000, GID] },
      { reason: "not_permitted", group: "nuvrel-vpn", account: "alice", sudo: true },
    ],
    [
      "a group the database does not know",
      "EACCES",
      { group: () => Promise.resolve(null) },
      { reason: "not_permitted", account: "alice", sudo: true },
    ],
  ])("%s", async (_name, code, over, expected) => {
    // The path is never looked up on disk, since the probe's socketGroup ignores it.
    expect(
      await unreachableReason("/run/nuvrel-vpn/engine.sock", error(code), probe(over)),
    ).toEqual(expected);
  });
});
