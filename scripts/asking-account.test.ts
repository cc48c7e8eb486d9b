/*
 * Checks how the asking account is found, with made-up clues in place of the real session. The
 * table tests the uid choice alone; the last test goes on to look accounts up in the user
 * database.
 */
import { describe, expect, it } from "vitest";
import { askingAccount, suCallerUid, type CallerClues } from "./asking-account.ts";

const clues = (over: Partial<CallerClues>): CallerClues => ({
  env: {},
  loginUid: () => null,
  terminalOwners: () => [],
  ...over,
});

describe("who asked for a root command run through su", () => {
  // The login uid wins over a terminal (1000, not 1001). 4294967295 means unset, so the terminals
  // [0, 1001] decide: 0 is passed over and 1001 returned.
  it.each<[string, Partial<CallerClues>, number | null]>([
    ["the login's uid", { loginUid: () => "1000\n", terminalOwners: () => [1001] }, 1000],
    ["unset login uid, no terminal", { loginUid: () => "4294967295" }, null],
    [
      "unset login uid, a terminal of the person's",
      { loginUid: () => "4294967295", terminalOwners: () => [0, 1001] },
      1001,
    ],
    ["root's own login and terminal", { loginUid: () => "0", terminalOwners: () => [0] }, null],
    ["no login uid, no terminal (a service, CI)", {}, null],
  ])("%s", (_name, over, uid) => {
    expect(suCallerUid(clues(over))).toBe(uid);
  });

  it("names the account su's caller logs in as; an unknown --user is refused; root is nobody to add", () => {
    expect(askingAccount(null, clues({ loginUid: () => "65534" }))).toMatchObject({ uid: 65534 });
    expect(askingAccount("no-such-account-here", clues({ loginUid: () => "65534" }))).toBe(
      "unknown",
    );
    // Root is passed over as SUDO_USER and again as login uid 0, and no terminal is left to ask.
    expect(
      askingAccount(null, clues({ env: { SUDO_USER: "root" }, loginUid: () => "0" })),
    ).toBeNull();
  });
});
