// A second start on the same data directory asks the running host to open its window.
// The request carries the token in an Authorization header and no Origin: a web page can
// send neither, so only a local program that could read the 0600 instance file gets in.
import { createHash, timingSafeEqual } from "node:crypto";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { readAddressFragment } from "../platform/channel-address.ts";

export const OPEN_WINDOW_PATH = "/control/open-window";

/** Null when the request may open the window, else the refusal reason. */
export function checkControlRequest(request: IncomingMessage, token: string): string | null {
  if (request.method !== "POST") return `control request with ${request.method}`;
  if (request.headers.origin !== undefined) return "control request from a web page";
  const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
  if (!given) return "control request without token";
  const digest = (value: string) => createHash("sha256").update(value).digest();
  return timingSafeEqual(digest(given), digest(token))
    ? null
    : "control request with a wrong token";
}

/** Asks the host at `address` (the app's address with its token) to open its window. */
export function requestWindow(address: string): Promise<void> {
  const url = new URL(address);
  const { token } = readAddressFragment(url.hash);
  return new Promise((done, fail) => {
    const req = httpRequest(
      new URL(OPEN_WINDOW_PATH, url.origin),
      { method: "POST", headers: { Authorization: `Bearer ${token ?? ""}` }, timeout: 5000 },
      (response) => {
        response.resume();
        if (response.statusCode === 204) done();
        else fail(new Error(`the running host answered ${response.statusCode}`));
      },
    );
    req.on("timeout", () => req.destroy(new Error("the running host did not answer")));
    req.on("error", fail);
    req.end();
  });
}
