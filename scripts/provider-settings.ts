// A provider's own build: the settings file it gives `npm run package -- --settings FILE`,
// checked as every settings file is (known keys, right kinds), and then for what a package
// with the provider's servers must name itself: every location's address, every profile's
// server, CAs, client certificate and login, and the store, privacy and feedback addresses.
// Whatever it leaves out of the rest keeps the default.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { loadSettings } from "../host/settings-loader.ts";
import { checkSettingsObject, SettingsError, type Settings } from "../platform/settings-schema.ts";
import { errorText } from "../contract/error-text.ts";

export const PROVIDER_KEYS = [
  "storeListingUrl",
  "privacyPolicyUrl",
  "feedbackAddress",
  "SERVER_ADDRESS_1",
  "SERVER_ADDRESS_2",
  "SERVER_ADDRESS_3",
  "SERVER_ADDRESS_4",
  "SERVER_ADDRESS_5",
  "SERVER_ADDRESS_6",
  "SERVER_ADDRESS_7",
  "RELAY_HOST_A",
  "RELAY_HOST_B",
  "RELAY_HOST_C",
  "RELAY_HOST_D",
  "RELAY_HOST_E",
  "RELAY_USERNAME",
  "RELAY_PASSWORD",
  "RELAY_CA_1_PEM",
  "RELAY_CA_2_PEM",
  "CLIENT_CERTIFICATE_PEM",
  "CLIENT_PRIVATE_KEY_PEM",
] as const satisfies readonly (keyof Settings)[];

const PEM_KEYS = new Set<string>([
  "RELAY_CA_1_PEM",
  "RELAY_CA_2_PEM",
  "CLIENT_CERTIFICATE_PEM",
  "CLIENT_PRIVATE_KEY_PEM",
]);
const URL_KEYS = new Set<string>(["storeListingUrl", "privacyPolicyUrl"]);
/** A host name or an address as a profile's `remote` line takes it: no spaces, no quotes. */
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.:-]{0,252})$/;

/** One field's own check; null when it is fine. */
function fieldProblem(key: string, value: string, demo: Settings): string | null {
  if (value.trim() === "") return "must not be empty";
  if (PEM_KEYS.has(key)) {
    return /^-----BEGIN [A-Z ]+-----\n[\s\S]+\n-----END [A-Z ]+-----\s*$/.test(value)
      ? null
      : "must be one PEM block (-----BEGIN …----- … -----END …-----)";
  }
  if (URL_KEYS.has(key)) {
    try {
      return new URL(value).protocol === "https:" ? null : "must be an https:// address";
    } catch {
      return "must be an https:// address";
    }
  }
  if (key === "feedbackAddress") {
    return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value) ? null : "must be a mail address";
  }
  if (/^(SERVER_ADDRESS|RELAY_HOST)_/.test(key)) {
    if (!HOST.test(value)) return "must be a host name or an IP address";
    if (value === demo.demoRelayAddress) return "is still the demo relay's address";
  }
  return null;
}

/** The provider's settings over the defaults; a SettingsError names the file and the field. */
export function readProviderSettings(file: string): Settings {
  const path = resolve(file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new SettingsError(path, null, `cannot be read as JSON (${errorText(error)})`);
  }
  const given = checkSettingsObject(path, parsed, false);
  const demo = loadSettings({});
  for (const key of PROVIDER_KEYS) {
    const value = given[key];
    if (value === undefined) {
      throw new SettingsError(path, key, "missing: a provider build names its own");
    }
    const problem = fieldProblem(key, value, demo);
    if (problem) throw new SettingsError(path, key, problem);
  }
  return { ...demo, ...given };
}
