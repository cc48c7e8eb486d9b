/*
 * Checks the two counters that decide whether a connection gets a place: the table of open
 * connections and the token bucket of new ones. Both run without a socket or a real clock, so each
 * expected number follows from the limits and the calls alone. Order matters in every case,
 * because an admission depends on the ones before it.
 */
import { describe, expect, it } from "vitest";
import { AccountTable, CLIENT_LIMITS } from "./client-limits.ts";
import { ConnectionRate } from "./connection-rate.ts";

describe("the places on the service's socket", () => {
  // With 8 places and 4 kept, an account that holds 2 or more is refused once the total reaches 4,
  // before its own limit of 6.
  const limits = {
    ...CLIENT_LIMITS,
    maxClients: 8,
    maxPerAccount: 6,
    keptForSmallAccounts: 4,
    smallAccount: 2,
  };

  it.each([
    // [connections to open, one account after another], the admitted count of each
    ["one account alone stops where the kept places begin", [[1, 8]], [4]],
    [
      "small accounts still get in after a large one filled the rest",
      [
        [1, 8],
        [2, 2],
        [3, 2],
      ],
      [4, 2, 2],
    ],
    [
      "a large account cannot take the kept places, even below its own limit",
      [
        [1, 4],
        [2, 4],
        [1, 1],
      ],
      [4, 2, 0],
    ],
    [
      "everyone stops at the limit of all",
      [
        [1, 2],
        [2, 2],
        [3, 2],
        [4, 2],
        [5, 2],
      ],
      [2, 2, 2, 2, 0],
    ],
  ])("%s", (_, openings, admitted) => {
    const table = new AccountTable(limits);
    const got = openings.map(([uid, count]) => {
      let ok = 0;
      for (let i = 0; i < count; i++) if (table.admit(uid, `account ${uid}`) === null) ok++;
      return ok;
    });
    expect(got).toEqual(admitted);
  });

  it("says why, and gives a place back when a connection closes", () => {
    // With no kept places, only the account's limit and the limit of all can refuse, so each
    // message is met alone.
    const table = new AccountTable({ ...limits, maxPerAccount: 2, keptForSmallAccounts: 0 });
    table.admit(7, "account 7");
    table.admit(7, "account 7");
    expect(table.admit(7, "account 7")).toBe("2 connections of account 7 are open already");
    table.release(7);
    expect(table.admit(7, "account 7")).toBeNull();
    const full = new AccountTable({ ...limits, maxClients: 1, keptForSmallAccounts: 0 });
    full.admit(1, "account 1");
    expect(full.admit(2, "account 2")).toBe("1 clients are connected already");
    const kept = new AccountTable(limits);
    for (let i = 0; i < 4; i++) kept.admit(1, "account 1");
    expect(kept.admit(1, "account 1")).toBe(
      "4 clients are connected; the last 4 places are kept for accounts with fewer than 2",
    );
  });
});

describe("the rate of an account's new connections", () => {
  it("allows a burst, then so many a second, for each account on its own", () => {
    let now = 0;
    const rate = new ConnectionRate<number>({ burst: 3, perSecond: 2 }, () => now);
    const take = (key: number, times: number) =>
      Array.from({ length: times }, () => rate.take(key)).filter(Boolean).length;
    expect(take(1, 5)).toBe(3);
    expect(take(2, 1)).toBe(1);
    // Half a second at 2 a second brings back one token.
    now = 500;
    expect(take(1, 5)).toBe(1);
    // 9.5 seconds would bring 19 tokens, but the bucket is capped at its burst of 3.
    now = 10_000;
    expect(take(1, 5)).toBe(3);
  });
});
