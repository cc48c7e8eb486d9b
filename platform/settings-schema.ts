// The build-time settings: one typed shape shared by the build, the host and the app.
// Pure: no file access here, so the browser bundle can import it.

export interface Settings {
  storeListingUrl: string;
  privacyPolicyUrl: string;
  feedbackAddress: string;
  APP_GROUP_ID: string;
  TUNNEL_EXTENSION_ID: string;
  BOX_FILE_SUFFIX: string;
  COMPACT_FILE_SUFFIX: string;
  SERVER_ADDRESS_1: string;
  SERVER_ADDRESS_2: string;
  SERVER_ADDRESS_3: string;
  SERVER_ADDRESS_4: string;
  SERVER_ADDRESS_5: string;
  SERVER_ADDRESS_6: string;
  SERVER_ADDRESS_7: string;
  RELAY_HOST_A: string;
  RELAY_HOST_B: string;
  RELAY_HOST_C: string;
  RELAY_HOST_D: string;
  RELAY_HOST_E: string;
  RELAY_USERNAME: string;
  RELAY_PASSWORD: string;
  /** CA 1 of the profiles, PEM. */
  RELAY_CA_1_PEM: string;
  /** CA 2 of the profiles, PEM. */
  RELAY_CA_2_PEM: string;
  /** The dummy client certificate every profile carries, PEM. */
  CLIENT_CERTIFICATE_PEM: string;
  /** The private key that pairs with the dummy client certificate, PEM. */
  CLIENT_PRIVATE_KEY_PEM: string;
  /** Local demo relay: address on the caller's side of the veth link. */
  demoRelayHostAddress: string;
  /** Local demo relay: address of the relay's namespace (the profiles' remote). */
  demoRelayAddress: string;
  demoRelayPrefixLength: number;
  /** Local demo relay: the relay's own address inside the tunnel of port 1196. */
  demoRelayTunnelAddress: string;
  /** Local demo relay: TCP port of the "relay ok" endpoint on the tunnel address. */
  demoRelayEndpointPort: number;
  firebaseApiKey: string;
  firebaseProjectId: string;
  firebaseAppId: string;
  firebaseMessagingSenderId: string;
  /** Web push key of the messaging project; empty means push delivery is not registered. */
  firebaseVapidKey: string;
  /** host:port of a Firestore endpoint to use instead of the production service; empty for production. */
  firestoreEmulatorHost: string;
  /** One connected session's allowance in seconds: 1800. Shorter only to try its end by hand. */
  sessionLimitSeconds: number;
  /** The engine service's Unix socket (the host and the engine command connect to it). */
  engineSocketPath: string;
}

type Kind = "string" | "number" | "boolean";

export const SETTINGS_KINDS: { readonly [K in keyof Settings]: Kind } = {
  storeListingUrl: "string",
  privacyPolicyUrl: "string",
  feedbackAddress: "string",
  APP_GROUP_ID: "string",
  TUNNEL_EXTENSION_ID: "string",
  BOX_FILE_SUFFIX: "string",
  COMPACT_FILE_SUFFIX: "string",
  SERVER_ADDRESS_1: "string",
  SERVER_ADDRESS_2: "string",
  SERVER_ADDRESS_3: "string",
  SERVER_ADDRESS_4: "string",
  SERVER_ADDRESS_5: "string",
  SERVER_ADDRESS_6: "string",
  SERVER_ADDRESS_7: "string",
  RELAY_HOST_A: "string",
  RELAY_HOST_B: "string",
  RELAY_HOST_C: "string",
  RELAY_HOST_D: "string",
  RELAY_HOST_E: "string",
  RELAY_USERNAME: "string",
  RELAY_PASSWORD: "string",
  RELAY_CA_1_PEM: "string",
  RELAY_CA_2_PEM: "string",
  CLIENT_CERTIFICATE_PEM: "string",
  CLIENT_PRIVATE_KEY_PEM: "string",
  demoRelayHostAddress: "string",
  demoRelayAddress: "string",
  demoRelayPrefixLength: "number",
  demoRelayTunnelAddress: "string",
  demoRelayEndpointPort: "number",
  firebaseApiKey: "string",
  firebaseProjectId: "string",
  firebaseAppId: "string",
  firebaseMessagingSenderId: "string",
  firebaseVapidKey: "string",
  firestoreEmulatorHost: "string",
  sessionLimitSeconds: "number",
  engineSocketPath: "string",
};

export class SettingsError extends Error {
  constructor(
    readonly file: string,
    readonly key: string | null,
    message: string,
  ) {
    super(`${file}: ${key === null ? "" : `"${key}": `}${message}`);
    this.name = "SettingsError";
  }
}

/**
 * Checks one settings file's parsed content. `complete` demands every key (the default
 * file); an override may name any subset.
 */
export function checkSettingsObject(
  file: string,
  value: unknown,
  complete: boolean,
): Partial<Settings> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingsError(file, null, "the settings must be one JSON object");
  }
  const record = value as Record<string, unknown>;
  for (const [key, entry] of Object.entries(record)) {
    if (!Object.hasOwn(SETTINGS_KINDS, key)) {
      throw new SettingsError(file, key, "unknown setting");
    }
    const kind = SETTINGS_KINDS[key as keyof Settings];
    if (typeof entry !== kind || (kind === "number" && !Number.isFinite(entry))) {
      throw new SettingsError(file, key, `must be a ${kind}, found ${describe(entry)}`);
    }
  }
  if (complete) {
    for (const key of Object.keys(SETTINGS_KINDS)) {
      if (!Object.hasOwn(record, key)) throw new SettingsError(file, key, "missing setting");
    }
  }
  return record as Partial<Settings>;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

/** The demo build: its locations reach the demo relay on this machine, not a provider's servers. */
export function isDemoBuild(settings: Settings): boolean {
  return settings.RELAY_HOST_A === settings.demoRelayAddress;
}
