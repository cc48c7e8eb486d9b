/*
 * Checks the text exchanged with openvpn's management interface in both directions, and how a
 * tunnel's duration is written. Outgoing values are quoted, then read back through the profile
 * parser's word splitter, so quoting and splitting must stay inverses. Incoming lines go through
 * the parser one at a time and are compared with the expected message. No case starts openvpn or
 * depends on another.
 */
import { describe, expect, it } from "vitest";
import { loginCommands, parseManagementLine, quoteManagementValue } from "./management-protocol.ts";
import { splitWords } from "../profiles/profile-parser.ts";
import { formatDuration } from "./tunnel-status.ts";

describe("management values", () => {
  // Inside the outer quotes only a backslash or a double quote gains a backslash: the two
  // characters `\"` become six. An empty value still needs its pair of quotes, or it would vanish
  // as a word.
  it.each([
    ["vpn", '"vpn"'],
    ["", '""'],
    ["with space", '"with space"'],
    ['quo"te', '"quo\\"te"'],
    ["back\\slash", '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
    ["it's # ; fine", '"it\'s # ; fine"'],
    ["päss wörd", '"päss wörd"'],
  ])("%j is sent as %s, which openvpn's lexer reads back unchanged", (value, quoted) => {
    expect(quoteManagementValue(value, "password")).toBe(quoted);
    // The management interface uses the config file's lexer.
    expect(splitWords(`password "Auth" ${quoted}`, 1)).toEqual(["password", "Auth", value]);
  });

  // Commands end at a line break, so a value holding one could be read as a second command.
  it.each([["a\nb"], ["a\rb"], ["a\0b"], ["x".repeat(513)]])(
    "refuses %j rather than send it",
    (value) => {
      // The pattern matches the label passed as second argument; no value here contains that word.
      expect(() => quoteManagementValue(value, "password")).toThrow(/password/);
    },
  );

  it("answers the login prompt with user name, then password", () => {
    expect(loginCommands("vpn", "s3 cret")).toEqual([
      'username "Auth" "vpn"',
      'password "Auth" "s3 cret"',
    ]);
  });
});

describe("management lines", () => {
  it.each([
    [">HOLD:Waiting for hold release:0", { type: "hold", waitSeconds: 0 }],
    [">HOLD:Waiting for hold release:10", { type: "hold", waitSeconds: 10 }],
    [">STATE:1797711072,WAIT,,,,,,", { type: "state", name: "WAIT", detail: "" }],
    [
      ">STATE:1797711072,CONNECTED,SUCCESS,10.89.6.2,10.89.0.2,1196,,",
      { type: "state", name: "CONNECTED", detail: "SUCCESS", remote: "10.89.0.2" },
    ],
    [
      ">STATE:1797711090,RECONNECTING,ping-restart,,,,,",
      { type: "state", name: "RECONNECTING", detail: "ping-restart" },
    ],
    [">UPDOWN:UP", { type: "updown", event: "UP" }],
    [
      ">UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.89.6.1",
      { type: "updown-env", name: "foreign_option_1", value: "dhcp-option DNS 10.89.6.1" },
    ],
    [">UPDOWN:ENV,a=b=c", { type: "updown-env", name: "a", value: "b=c" }],
    [">UPDOWN:ENV,END", { type: "updown-end" }],
    [">UPDOWN:ENV,=x", { type: "other" }],
    [
      ">STATE:1797711082,EXITING,auth-failure,,,,,",
      { type: "state", name: "EXITING", detail: "auth-failure" },
    ],
    [">BYTECOUNT:3407,3241", { type: "bytecount", bytesIn: 3407, bytesOut: 3241 }],
    [">PASSWORD:Need 'Auth' username/password", { type: "password-needed", kind: "Auth" }],
    [">PASSWORD:Need 'Private Key' password", { type: "password-needed", kind: "Private Key" }],
    [">PASSWORD:Verification Failed: 'Auth'", { type: "password-failed", kind: "Auth" }],
    [">FATAL:Cannot open TUN/TAP dev", { type: "fatal", text: "Cannot open TUN/TAP dev" }],
    [
      "SUCCESS: hold release succeeded",
      { type: "reply", ok: true, text: "hold release succeeded" },
    ],
    ["ERROR: unknown command", { type: "reply", ok: false, text: "unknown command" }],
    [">INFO:OpenVPN Management Interface Version 5", { type: "other" }],
  ])("%s", (line, message) => {
    // Extra properties on the parsed message pass unnoticed here.
    expect(parseManagementLine(line)).toMatchObject(message);
  });
});

describe("duration", () => {
  // Part seconds are dropped, negatives become zero, and hours run past 24: 360,307 seconds give
  // 100:05:07.
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [59_000, "00:00:59"],
    [61_000, "00:01:01"],
    [3_600_000, "01:00:00"],
    [(100 * 3600 + 5 * 60 + 7) * 1000, "100:05:07"],
    [-5000, "00:00:00"],
  ])("%d ms is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
