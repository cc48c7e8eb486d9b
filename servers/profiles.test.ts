/*
 * Checks the text of the five OpenVPN profiles line by line and their reuse per settings object.
 * Made-up hosts and tiny PEM bodies go into buildProfile, and the result is reduced to its
 * meaningful lines, which must match one shared directive list plus three inline blocks. What the
 * reduction drops is checked separately: comments, empty lines, and how the long and short forms
 * begin and end. The last test goes through PROFILE_D instead, which keeps its text after the
 * first call.
 */
import { describe, expect, it } from "vitest";
import type { Settings } from "../platform/settings-schema.ts";
import { TEST_SETTINGS } from "../testing/test-settings.ts";
import { buildProfile, PROFILE_D, type ProfileName } from "./profiles.ts";

const pem = (label: string, body: string): string =>
  `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;

/**
 * The PEMs differ in line endings on purpose: the second CA uses CRLF and the private key has no
 * final newline. Their blocks must still come out like the others.
 */
const settings: Settings = {
  ...TEST_SETTINGS,
  RELAY_HOST_A: "a.relay.test",
  RELAY_HOST_B: "b.relay.test",
  RELAY_HOST_C: "c.relay.test",
  RELAY_HOST_D: "d.relay.test",
  RELAY_HOST_E: "e.relay.test",
  RELAY_CA_1_PEM: pem("CERTIFICATE", "CA1"),
  RELAY_CA_2_PEM: pem("CERTIFICATE", "CA2").replace(/\n/g, "\r\n"),
  CLIENT_CERTIFICATE_PEM: pem("CERTIFICATE", "CLIENT"),
  CLIENT_PRIVATE_KEY_PEM: pem("RSA PRIVATE KEY", "KEY").trimEnd(),
};

const DIRECTIVES = (remote: string): string[] => [
  "dev tun",
  "proto udp",
  remote,
  ";http-proxy-retry",
  ";http-proxy [proxy server] [proxy port]",
  "cipher AES-128-CBC",
  "auth SHA1",
  "resolv-retry infinite",
  "nobind",
  "persist-key",
  "persist-tun",
  "client",
  "verb 3",
  "#auth-user-pass",
];

const block = (tag: string, label: string, body: string): string[] => [
  `<${tag}>`,
  `-----BEGIN ${label}-----`,
  body,
  `-----END ${label}-----`,
  "",
  `</${tag}>`,
];

/** The lines that carry settings: no comment lines (but commented-out directives) and no empty lines outside blocks. */
function meaningfulLines(text: string): string[] {
  // A line scan with one flag. Inside a block every line is kept, including the empty one before
  // the closing tag; outside, a line has to be a directive.
  const lines = text.split("\n");
  const kept: string[] = [];
  let inBlock = false;
  for (const line of lines) {
    // The flag is set before the line is kept and cleared after it, so both the opening and the
    // closing tag are part of the block.
    if (/^<[a-z]+>$/.test(line)) inBlock = true;
    // Real remote lines are matched by prefix because their host varies, so the argument passed to
    // DIRECTIVES is just a filler. "#auth-user-pass" counts as a directive here although it looks
    // like a comment.
    const isDirective = line.startsWith("remote ") || DIRECTIVES("remote").includes(line);
    if (inBlock || isDirective) kept.push(line);
    if (/^<\/[a-z]+>$/.test(line)) inBlock = false;
  }
  return kept;
}

describe("profiles", () => {
  const cases: [ProfileName, string, string, "long" | "short"][] = [
    ["A", "remote a.relay.test 1195", "CA1", "long"],
    ["B", "remote b.relay.test 1195", "CA1", "long"],
    ["C", "remote c.relay.test 1195", "CA1", "long"],
    ["D", "remote d.relay.test 1196", "CA1", "long"],
    ["E", "remote e.relay.test 1500", "CA2", "short"],
  ];

  it.each(cases)(
    "PROFILE_%s has the directives in order and the inline blocks",
    (name, remote, ca, form) => {
      const text = buildProfile(name, settings);
      expect(meaningfulLines(text)).toEqual([
        ...DIRECTIVES(remote),
        ...block("ca", "CERTIFICATE", ca),
        ...block("cert", "CERTIFICATE", "CLIENT"),
        ...block("key", "RSA PRIVATE KEY", "KEY"),
      ]);
      // Matters for profile E, whose CA comes in with CRLF line endings.
      expect(text).not.toContain("\r");
      // Nothing unexpected may hide among the dropped lines: whatever is not meaningful must be
      // empty or a comment. The line itself is the failure message.
      for (const line of text.split("\n")) {
        const isKnown = line === "" || meaningfulLines(text).includes(line) || line.startsWith("#");
        expect(isKnown, line).toBe(true);
      }
      if (form === "long") {
        expect(text.startsWith("#")).toBe(true);
        expect(text.endsWith("</key>\n\n\n")).toBe(true);
        expect(text.endsWith("</key>\n\n\n\n")).toBe(false);
        // A comment block stands before every group.
        const lines = text.split("\n");
        for (const directive of [
          "dev tun",
          "proto udp",
          remote,
          "nobind",
          "client",
          "<ca>",
          "<key>",
        ]) {
          // The comment has to sit directly above the group's first line, with no empty line
          // between.
          expect(lines[lines.indexOf(directive) - 1]).toMatch(/^#/);
        }
      } else {
        expect(text.startsWith("\ndev tun\nproto udp\n")).toBe(true);
        expect(text.endsWith("</key>\n\n")).toBe(true);
        expect(text.endsWith("</key>\n\n\n")).toBe(false);
        const lines = text.split("\n");
        expect(lines[lines.indexOf("<cert>") - 1]).toMatch(/^#/);
        // "#auth-user-pass" is left out of the count because it is a switched-off directive, which
        // would satisfy the check without any real comment.
        expect(
          lines.filter((line) => line.startsWith("#") && line !== "#auth-user-pass").length,
        ).toBeGreaterThan(0);
        // The short form puts no comment or empty line between the directives and the CA block.
        expect(lines[lines.indexOf("<ca>") - 1]).toBe("#auth-user-pass");
      }
    },
  );

  it("reads the settings in force when first used, and hands out the same text after", () => {
    const text = PROFILE_D(TEST_SETTINGS);
    expect(PROFILE_D(TEST_SETTINGS)).toBe(text);
    expect(text).toContain(`remote ${TEST_SETTINGS.RELAY_HOST_D} 1196\n`);
    expect(text).toContain(`<ca>\n${TEST_SETTINGS.RELAY_CA_1_PEM.trimEnd()}\n\n</ca>`);
  });
});
