// The app's address and the channel's: names and pure functions shared by the app, the
// host and the tests. The address carries its secrets in the fragment, which never
// reaches a server: `http://127.0.0.1:PORT/#token=…&window=…`.
import { CHANNEL_PATH, TOKEN_FRAGMENT_KEY } from "../contract/channel-schema.ts";

/** Marks the address the host opens in its own app window. */
export const WINDOW_FRAGMENT_KEY = "window";

export interface AddressSecrets {
  token: string | null;
  window: string | null;
}

/** Reads the token and the window mark from a location hash ("#token=…&window=…"). */
export function readAddressFragment(hash: string): AddressSecrets {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  return {
    token: params.get(TOKEN_FRAGMENT_KEY) || null,
    window: params.get(WINDOW_FRAGMENT_KEY) || null,
  };
}

export function appAddress(origin: string, token: string, window?: string): string {
  const params = new URLSearchParams({ [TOKEN_FRAGMENT_KEY]: token });
  if (window) params.set(WINDOW_FRAGMENT_KEY, window);
  return `${origin}/#${params}`;
}

/** The WebSocket address of the channel for a page at `origin`. */
export function channelAddress(origin: string, secrets: AddressSecrets): string {
  const url = new URL(CHANNEL_PATH, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  if (secrets.token) url.searchParams.set(TOKEN_FRAGMENT_KEY, secrets.token);
  if (secrets.window) url.searchParams.set(WINDOW_FRAGMENT_KEY, secrets.window);
  return url.href;
}
