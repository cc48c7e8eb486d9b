// The Content-Security-Policy of every response. Scripts and styles come from the host
// itself or carry the response's nonce (the page's inline boot script and style, and the
// style sheets that emotion inserts for MUI); no 'unsafe-eval', no 'unsafe-inline'.
import type { Settings } from "../platform/settings-schema.ts";
import { allowedHosts } from "./request-guard.ts";

type RemoteSettings = Pick<Settings, "firestoreEmulatorHost" | "firebaseVapidKey">;

export function remoteServiceOrigins(settings: RemoteSettings): string[] {
  const origins = settings.firestoreEmulatorHost
    ? [`http://${settings.firestoreEmulatorHost}`]
    : ["https://firestore.googleapis.com"];
  // Push delivery registers only when a web push key is set.
  if (settings.firebaseVapidKey) {
    origins.push(
      "https://firebaseinstallations.googleapis.com",
      "https://fcmregistrations.googleapis.com",
    );
  }
  return origins;
}

export function contentSecurityPolicy(
  port: number,
  nonce: string,
  settings: RemoteSettings,
): string {
  const channel = allowedHosts(port).map((host) => `ws://${host}`);
  const directives: Record<string, string[]> = {
    "default-src": ["'none'"],
    "script-src": ["'self'", `'nonce-${nonce}'`],
    "style-src": ["'self'", `'nonce-${nonce}'`],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'", "data:"],
    "media-src": ["'self'"],
    "connect-src": ["'self'", ...channel, ...remoteServiceOrigins(settings)],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}
