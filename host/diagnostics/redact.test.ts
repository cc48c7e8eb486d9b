/*
 * Runs redact() on one sample for each kind of secret and compares the whole result, so the text
 * around a secret is checked as well as its removal. A plain engine line must come through
 * unchanged, and a secret that no pattern would catch must go when the caller names it.
 */
import { describe, expect, it } from "vitest";
import { redact } from "./redact.ts";

describe("redact", () => {
  // Rules run in turn on each other's output. In the static key row the PEM rule first leaves its
  // note inside the tags, then the block rule replaces all between them. A cut-off block matches
  // up to the end of the text and gains a closing tag.
  it.each([
    ["a password setting", "password=s3cr3t-Value", "password=[removed]"],
    ["a JSON password", '{"password":"hunter22"}', '{"password":"[removed]"}'],
    ["a passphrase with a colon", "Passphrase: open sesame", "Passphrase: [removed]"],
    [
      "a token in an address",
      "http://127.0.0.1:1/#token=abcDEF123",
      "http://127.0.0.1:1/#token=[removed]",
    ],
    [
      "openvpn's auth token",
      "PUSH_REPLY,auth-token SESS_ID_abc",
      "PUSH_REPLY,auth-token [removed]",
    ],
    [
      "a bearer credential",
      "Authorization: Bearer eyJhbGciOi.x.y",
      "Authorization: Bearer [removed]",
    ],
    ["an inline key block", "<key>\nMIIE\n</key>", "<key>[removed]</key>"],
    [
      "a static key",
      "<tls-crypt>\n-----BEGIN OpenVPN Static key V1-----\n0a1b\n-----END OpenVPN Static key V1-----\n</tls-crypt>",
      "<tls-crypt>[removed]</tls-crypt>",
    ],
    [
      "a bare PEM certificate",
      "x -----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE----- y",
      "x [removed] (a key or certificate) y",
    ],
    ["a block cut off by the end of a log", "<key>\nMIIE", "<key>[removed]</key>"],
    ["a long hex run", `fingerprint ${"ab".repeat(32)}`, "fingerprint [removed]"],
  ])("removes %s", (_name, text, wanted) => {
    expect(redact(text)).toBe(wanted);
  });

  it("keeps what a report needs, and removes exact secrets it is given", () => {
    const line = "engine: stage connected; guard holds; relay 10.8.0.1:1194 (udp)";
    expect(redact(line)).toBe(line);
    // No colon or equals sign follows "token", so only the exact secret passed in removes this
    // value.
    expect(redact("the channel token is q1w2e3r4 here", ["q1w2e3r4"])).toBe(
      "the channel token is [removed] here",
    );
  });
});
