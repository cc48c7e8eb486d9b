// Who may talk to the host: a request must name the host itself (127.0.0.1:PORT or
// localhost:PORT, against DNS rebinding); a channel upgrade must also come from the host's
// own origin and carry the token. Each check returns the refusal reason, or null.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { CHANNEL_PATH } from "../contract/channel-schema.ts";
import { quoteForLog } from "./host-log.ts";

export interface GuardConfig {
  port: number;
  token: string;
}

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function checkHostHeader(request: IncomingMessage, { port }: GuardConfig): string | null {
  const host = request.headers.host?.toLowerCase();
  return host !== undefined && allowedHosts(port).includes(host)
    ? null
    : `foreign Host ${quoteForLog(request.headers.host)}`;
}

/**
 * The request target as a URL, or null when it is not one (`//[`, `http://[`, `//x:99999`):
 * outside input, so parsing it must never throw into the server.
 */
export function parseRequestTarget(target: string | undefined): URL | null {
  try {
    return new URL(target ?? "/", "http://host.invalid");
  } catch {
    return null;
  }
}

export function checkChannelUpgrade(
  request: IncomingMessage,
  url: URL,
  config: GuardConfig,
): string | null {
  const hostProblem = checkHostHeader(request, config);
  if (hostProblem) return hostProblem;
  if (url.pathname !== CHANNEL_PATH) return `upgrade on ${quoteForLog(url.pathname)}`;
  const origin = request.headers.origin;
  if (origin === undefined) return "missing Origin";
  const ownOrigins = allowedHosts(config.port).map((host) => `http://${host}`);
  if (!ownOrigins.includes(origin.toLowerCase())) return `foreign Origin ${quoteForLog(origin)}`;
  const token = url.searchParams.get("token");
  if (token === null) return "missing token";
  if (!sameSecret(token, config.token)) return "wrong token";
  return null;
}

/** Constant-time comparison that also hides the length of the secret. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (value: string) => createHash("sha256").update(value).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
