/*
 * Checks how a provider's settings file is merged and refused, using real files in a temporary
 * folder. A builder makes one complete, valid set of values, and each case overrides a single
 * field, so the error can only come from that field. The valid file must yield settings that no
 * longer count as a demo build; the broken ones must throw a message naming the field, or the JSON
 * failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadSettings } from "../host/settings-loader.ts";
import { isDemoBuild } from "../platform/settings-schema.ts";
import { PROVIDER_KEYS, readProviderSettings } from "./provider-settings.ts";

/**
 * The same call readProviderSettings makes for its defaults, so the two can be compared.
 */
const demo = loadSettings({});

/** A complete provider file: its own servers and addresses, the demo's PEMs. */
function providerFile(over: Record<string, unknown> = {}): Record<string, unknown> {
  const file: Record<string, unknown> = {
    storeListingUrl: "https://vpn.example.net/app",
    privacyPolicyUrl: "https://vpn.example.net/privacy",
    feedbackAddress: "help@vpn.example.net",
    RELAY_USERNAME: "customer",
    RELAY_PASSWORD: "their-own",
    RELAY_CA_1_PEM: demo.RELAY_CA_1_PEM,
    RELAY_CA_2_PEM: demo.RELAY_CA_2_PEM,
    CLIENT_CERTIFICATE_PEM: demo.CLIENT_CERTIFICATE_PEM,
    CLIENT_PRIVATE_KEY_PEM: demo.CLIENT_PRIVATE_KEY_PEM,
  };
  for (let i = 1; i <= 7; i++) file[`SERVER_ADDRESS_${i}`] = `192.0.2.${i}`;
  for (const letter of "ABCDE")
    file[`RELAY_HOST_${letter}`] = `${letter.toLowerCase()}.vpn.example.net`;
  // Overrides are spread last and win, even when the value is undefined.
  return { ...file, ...over };
}

describe("a provider's settings file", () => {
  const dir = mkdtempSync(join(tmpdir(), "nuvrel-provider-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Strings are written raw, which lets a case supply broken JSON; other values are serialised.
  const write = (content: unknown, name = "provider.json"): string => {
    const path = join(dir, name);
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
    return path;
  };

  it("lays the provider's servers and addresses over the defaults; no demo left", () => {
    const settings = readProviderSettings(write(providerFile()));
    expect(settings.RELAY_HOST_A).toBe("a.vpn.example.net");
    expect(settings.privacyPolicyUrl).toBe("https://vpn.example.net/privacy");
    // The file does not set this one, so it shows that omitted settings keep their default.
    expect(settings.sessionLimitSeconds).toBe(demo.sessionLimitSeconds);
    expect(isDemoBuild(settings)).toBe(false);
    expect(isDemoBuild(demo)).toBe(true);
    expect(PROVIDER_KEYS.every((key) => key in providerFile())).toBe(true);
  });

  // In the missing-server case JSON.stringify drops the undefined value, so the written file lacks
  // the key altogether.
  it.each<[string, unknown, RegExp]>([
    ["not JSON", "{servers", /cannot be read as JSON/],
    [
      "a key no setting has",
      providerFile({ SERVER_ADDRESS_8: "x" }),
      /"SERVER_ADDRESS_8": unknown setting/,
    ],
    [
      "a wrong kind",
      providerFile({ RELAY_PASSWORD: 7 }),
      /"RELAY_PASSWORD": must be a string, found/,
    ],
    [
      "a missing server",
      providerFile({ SERVER_ADDRESS_3: undefined }),
      /"SERVER_ADDRESS_3": missing/,
    ],
    [
      "the demo relay still",
      providerFile({ RELAY_HOST_C: demo.demoRelayAddress }),
      /"RELAY_HOST_C": is still the demo relay's address/,
    ],
    [
      "a host with a space",
      providerFile({ RELAY_HOST_B: "a b" }),
      /"RELAY_HOST_B": must be a host name/,
    ],
    [
      "a plain-http policy",
      providerFile({ privacyPolicyUrl: "http://x.example" }),
      /"privacyPolicyUrl": must be an https/,
    ],
    [
      "no PEM",
      providerFile({ RELAY_CA_2_PEM: "hello" }),
      /"RELAY_CA_2_PEM": must be one PEM block/,
    ],
    [
      "no mail address",
      providerFile({ feedbackAddress: "help" }),
      /"feedbackAddress": must be a mail address/,
    ],
  ])("%s: a clear error naming the field", (_name, content, message) => {
    const path = write(content, "bad.json");
    expect(() => readProviderSettings(path)).toThrow(message);
  });
});
