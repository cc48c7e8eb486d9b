// The device host and the app's channel in real Chromium: the page loads under the host's
// Content-Security-Policy, its channel connects, its log lines reach the host's stdout,
// and the app's exit request ends the host with exit code 0.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { expect, test } from "../testing/host-process-fixture.ts";

/** Collects CSP violations from the first script on, before the app's own code runs. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

/** Calls a channel method from the page, on a WebSocket of its own with the tab's token. */
function callFromPage(page: Page, channel: string, method: string) {
  return page.evaluate(
    ([channel, method]) =>
      new Promise<unknown>((done, fail) => {
        const { token } = JSON.parse(sessionStorage.getItem("nuvrel.channel") ?? "{}") as {
          token?: string;
        };
        const socket = new WebSocket(`ws://${location.host}/channel?token=${token}`);
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, channel, method, args: {} }));
        socket.onmessage = (event) => done(JSON.parse(String(event.data)));
        socket.onerror = () => fail(new Error("channel refused"));
      }),
    [channel, method] as const,
  );
}

test("the app connects, logs through the host and ends it with exit on channel c", async ({
  page,
  host,
}) => {
  const violations = await watchViolations(page);
  const response = await page.goto(host.url);
  expect(response?.headers()["content-security-policy"]).toContain("default-src 'none'");
  await expect(page).toHaveTitle("Nuvrel VPN");

  // The token leaves the address bar but stays with the tab, so a reload works.
  await expect.poll(() => page.url()).toBe(`${host.origin}/`);
  await host.waitForOutput(/\[host\] connection \d+ opened/);
  const logLine = await host.waitForOutput(/^(LOG : .*)$/m);
  expect(logLine).toMatch(/^LOG : /);
  // (A page unloaded during the splash ends the app, as leaving it does: reload after it.)
  await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 15_000 });
  await page.reload();
  await host.waitForOutput(/\[host\] connection \d+ opened[\s\S]*\[host\] connection \d+ opened/);
  expect(await violations()).toEqual([]);

  expect(await callFromPage(page, "c", "exit")).toEqual({ id: 1, result: null });
  await expect(page.getByRole("heading", { name: "Nuvrel VPN has closed" })).toBeVisible();
  expect(await host.exited).toEqual({ code: 0, signal: null });
  expect(host.output()).toContain("[host] stopping: the app on connection");
});

test("a page whose host went away says so instead of going blank", async ({ page, host }) => {
  await page.goto(host.url);
  await host.waitForOutput(/\[host\] connection \d+ opened/);
  host.kill("SIGKILL");
  await host.exited;
  await expect(
    page.getByRole("heading", { name: "Nuvrel VPN lost its device host" }),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
});

test("a page opened without the token is told where to open the app", async ({ page, host }) => {
  await page.goto(host.origin);
  await expect(
    page.getByRole("heading", { name: "Open Nuvrel VPN from its own address" }),
  ).toBeVisible();
});

test("a page of another origin cannot open the channel", async ({ page, host }) => {
  // Another site on this machine: same token, foreign origin.
  const other = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" });
    response.end("<!doctype html><title>other</title>");
  });
  await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
  const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  try {
    await page.goto(otherOrigin);
    const token = new URL(host.url).hash.replace("#token=", "");
    const opened = await page.evaluate(
      (address) =>
        new Promise<boolean>((done) => {
          const socket = new WebSocket(address);
          socket.onopen = () => done(true);
          socket.onerror = () => done(false);
        }),
      `ws://127.0.0.1:${new URL(host.origin).port}/channel?token=${token}`,
    );
    expect(opened).toBe(false);
    await host.waitForOutput(
      new RegExp(`refused channel connection: foreign Origin "${otherOrigin}"`),
    );
  } finally {
    other.close();
  }
});
