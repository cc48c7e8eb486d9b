/*
 * Runs the diagnosis against an invented machine, so no row depends on where the tests run. A row
 * gives the connect error's code and the few probe answers that differ from the default: a
 * checkout without a unit, and an account outside the socket's group. EACCES leads to the
 * comparison of groups; the other codes used here lead to the state of the install and its unit.
 * The first part checks the reason itself, the second the commands in the line made from it.
 */
import { describe, expect, it } from "vitest";
import type { TunnelReasonWire } from "../contract/tunnel-reason.ts";
import {
  lostReason,
  unreachableReason,
  type ReachProbe,
  type UnitFacts,
} from "./node-service-reach.ts";
import { reasonLine } from "./tunnel-reason-text.ts";

/**
 * Missing from the default processGroups below, so a session has no right to the socket unless a
 * row grants it.
 */
const GID = 990;
const NO_UNIT: UnitFacts = { file: null, masked: false, enabled: false };
const PACKAGE_UNIT: UnitFacts = { file: "package", masked: false, enabled: true };
const CHECKOUT = { packaged: false, packagePresent: false };
const PACKAGED = { packaged: true, packagePresent: true };

/**
 * An override replaces a whole probe function, since `over` is spread last. By default alice is
 * outside the group in three ways: her session's groups, the entry's members and her primary gid
 * 1000.
 */
function probe(over: Partial<ReachProbe> = {}): ReachProbe {
  return {
    socketGroup: () => GID,
    processGroups: () => [1000, 24, 27],
    account: () => Promise.resolve({ name: "alice", primaryGid: 1000 }),
    group: (gid) =>
      Promise.resolve(gid === GID ? { name: "nuvrel-vpn", gid, members: ["bob"] } : null),
    unit: () => NO_UNIT,
    install: () => CHECKOUT,
    hasSudo: () => true,
    ...over,
  };
}

/**
 * Only `code` is read from the error; the message plays no part.
 */
const error = (code: string) => Object.assign(new Error(code), { code });
const SOCKET = "/run/nuvrel-vpn/engine.sock";

describe("why the engine service could not be reached", () => {
  // The two codes for an absent service differ only in a checkout with no unit: ENOENT gives
  // service_missing, while ECONNREFUSED, where a socket was left behind, gives service_stopped.
  it.each<[string, string, Partial<ReachProbe>, TunnelReasonWire]>([
    [
      "a checkout, no socket, no unit",
      "ENOENT",
      {},
      { reason: "service_missing", install: "checkout", sudo: true },
    ],
    [
      "a checkout's foreground service ended (its socket left behind)",
      "ECONNREFUSED",
      { hasSudo: () => false },
      {
        reason: "service_stopped",
        unit: false,
        install: "checkout",
        sudo: false,
      },
    ],
    [
      "the package's unit, stopped",
      "ENOENT",
      { unit: () => PACKAGE_UNIT, install: () => PACKAGED },
      { reason: "service_stopped", unit: true, install: "package", sudo: true },
    ],
    [
      "the package's unit, disabled",
      "ENOENT",
      { unit: () => ({ ...PACKAGE_UNIT, enabled: false }), install: () => PACKAGED },
      {
        reason: "service_stopped",
        unit: true,
        install: "package",
        unitState: "disabled",
        sudo: true,
      },
    ],
    [
      "the package's unit, masked by hand",
      "ENOENT",
      { unit: () => ({ ...PACKAGE_UNIT, masked: true }), install: () => PACKAGED },
      {
        reason: "service_stopped",
        unit: true,
        install: "package",
        unitState: "masked",
        sudo: true,
      },
    ],
    [
      "a checkout's installed unit",
      "ECONNREFUSED",
      { unit: () => ({ file: "local", masked: false, enabled: true }) },
      { reason: "service_stopped", unit: true, install: "checkout", sudo: true },
    ],
    [
      "apt-get remove: the unit masked and gone, the app still running",
      "ENOENT",
      {
        // A mask without a unit file would otherwise count as a masked unit, to be mended by
        // unmasking, so the check for a removed package has to come first.
        unit: () => ({ file: null, masked: true, enabled: false }),
        install: () => ({ packaged: true, packagePresent: false }),
      },
      { reason: "service_removed", install: "package", sudo: true },
    ],
    [
      "the package's files gone, whatever the unit says",
      "ECONNREFUSED",
      { unit: () => PACKAGE_UNIT, install: () => ({ packaged: true, packagePresent: false }) },
      { reason: "service_removed", install: "package", sudo: true },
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
        // alice is in the entry but 990 is not among the session's groups, so a new log-in is what
        // is lacking. The session's groups are tested before the entry, because a session that
        // already has the group gains nothing from a log-in.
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
    // A field the row does not list must be absent, so an enabled unit carries no unitState.
    expect(await unreachableReason(SOCKET, error(code), probe(over))).toEqual(expected);
  });

  it("a lost service is told apart the same way", async () => {
    expect(lostReason(probe({ unit: () => PACKAGE_UNIT, install: () => PACKAGED }))).toEqual({
      reason: "service_lost",
      unit: true,
      install: "package",
      sudo: true,
    });
    // The removed package is found before the `down` reason is used, so a lost connection gives
    // the same answer as a failed connect.
    expect(
      lostReason(probe({ install: () => ({ packaged: true, packagePresent: false }) })),
    ).toEqual({ reason: "service_removed", install: "package", sudo: true });
  });
});

describe("each install is told the command that mends it", () => {
  const line = async (code: string, over: Partial<ReachProbe>) =>
    reasonLine(await unreachableReason(SOCKET, error(code), probe(over)));

  // The last two columns are texts the line must and must not contain: npm commands are wrong for
  // a packaged install, and systemctl for a checkout without a unit.
  it.each<[string, string, Partial<ReachProbe>, string[], string[]]>([
    [
      "removed package",
      "ENOENT",
      {
        unit: () => ({ file: null, masked: true, enabled: false }),
        install: () => ({ packaged: true, packagePresent: false }),
      },
      ["Reinstall", "sudo apt-get install nuvrel-vpn"],
      ["npm", "systemctl start"],
    ],
    [
      "masked unit",
      "ENOENT",
      { unit: () => ({ ...PACKAGE_UNIT, masked: true }), install: () => PACKAGED },
      ["sudo systemctl unmask nuvrel-vpn-engine"],
      ["npm"],
    ],
    [
      "disabled unit",
      "ENOENT",
      { unit: () => ({ ...PACKAGE_UNIT, enabled: false }), install: () => PACKAGED },
      ["sudo systemctl enable --now nuvrel-vpn-engine"],
      ["npm"],
    ],
    [
      "stopped package service",
      "ECONNREFUSED",
      { unit: () => PACKAGE_UNIT, install: () => PACKAGED },
      ["sudo systemctl start nuvrel-vpn-engine"],
      ["npm", "unmask"],
    ],
    [
      "checkout's foreground service, no sudo",
      "ECONNREFUSED",
      { hasSudo: () => false },
      ["su -c 'npm run engine-service'"],
      ["systemctl"],
    ],
    [
      "checkout, never installed, no sudo",
      "ENOENT",
      { hasSudo: () => false },
      ["su -c 'npm run engine-service -- install'"],
      ["systemctl"],
    ],
  ])("%s", async (_name, code, over, has, hasNot) => {
    const text = await line(code, over);
    for (const part of has) expect(text).toContain(part);
    for (const part of hasNot) expect(text).not.toContain(part);
  });
});
