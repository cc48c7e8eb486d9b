/*
 * Pins down how the importedProfile flag changes what reasonText says. With it, a refused
 * directive is named as a fault of the profile and the fix does not send the user to another
 * location; without it, the fix does just that.
 */
import { describe, expect, it } from "vitest";
import { reasonText } from "./tunnel-reason-text.ts";

describe("the reasons of an imported location", () => {
  it.each([
    ["up", "This profile asks to run a program ('up'), which Nuvrel VPN never does."],
    [
      "tls-verify /bin/check",
      "This profile asks to run a program ('tls-verify'), which Nuvrel VPN never does.",
    ],
    [
      "plugin",
      "This profile asks to load code into OpenVPN ('plugin'), which Nuvrel VPN never does.",
    ],
    ["management", "This profile has a line Nuvrel VPN cannot use: 'management'."],
  ])("a refused %s is that profile's problem", (directive, sentence) => {
    // Only the first word of a directive is quoted: "tls-verify /bin/check" appears as
    // 'tls-verify', without the path.
    const text = reasonText({ reason: "profile_refused", directive, importedProfile: true });
    expect(text.sentence).toBe(sentence);
    expect(text.fix).not.toMatch(/another location/i);
  });

  it("a built-in location keeps its own words", () => {
    expect(reasonText({ reason: "profile_refused", directive: "up" }).fix).toBe(
      "Choose another location.",
    );
    expect(reasonText({ reason: "auth_failed", importedProfile: true }).fix).toMatch(
      /Edit the location/,
    );
    // Reasons without a variant read the same for either.
    expect(reasonText({ reason: "relay_unreachable", importedProfile: true })).toEqual(
      reasonText({ reason: "relay_unreachable" }),
    );
  });
});
