// The URL opener: hands an address to the browser, which shows web pages in a new view
// and passes mailto: to the mail program. Only schemes that open a page or a mail are
// handed over, so a stray address can never run script in the app's window.
import type { UrlOpenerPort } from "./ports.ts";

const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:"]);

export const browserUrlOpener: UrlOpenerPort = {
  open(url) {
    if (!OPENABLE_SCHEMES.has(url.protocol)) return Promise.resolve(false);
    try {
      // With "noopener" the browser returns no handle, so success cannot be told apart.
      window.open(url.href, "_blank", "noopener");
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
};

/**
 * Parses `address` and opens it without waiting. A bad address and a failed open are
 * ignored: the user sees nothing either way.
 */
export function openAddress(address: string, opener: UrlOpenerPort): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  opener.open(url).catch(() => undefined);
}
