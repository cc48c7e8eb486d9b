// What a user's console holds after a first start: the flag read still fails against the
// default document-store endpoint, which refuses the connection, and the app logs it; the
// rest is that refusal and the SDK's own error, nothing about unsafe ports or warnings.
import { expect, test } from "@playwright/test";
import {
  CHROMIUM,
  PORTRAIT,
  buildApp,
  loopbackOnly,
  startAppHost,
  type AppHost,
} from "./app-harness.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });

let dist: Awaited<ReturnType<typeof buildApp>>;
let app: AppHost | undefined;

test.beforeAll(async () => {
  dist = await buildApp();
});
test.afterAll(async () => {
  await app?.stop();
  await dist?.remove();
});

test("a first start's console holds the failed read's log line and no unsafe port or SDK warning", async ({
  browser,
}) => {
  app = await startAppHost(dist.distDir);
  const context = await browser.newContext();
  await loopbackOnly(context);
  const page = await context.newPage();
  const messages: string[] = [];
  page.on("console", (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => messages.push(`pageerror: ${error.message}`));
  await page.goto(app.host.url);
  await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => messages.some((m) => m.includes("LOG : catched"))).toBe(true);
  // The SDK retries in the background; give it the time it takes to fail once more.
  await page.waitForTimeout(3000);
  await context.close();

  const expected = [
    /^log: LOG : /,
    // The default endpoint refuses the connection, as intended.
    /^error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
    /^error: .*@firebase\/firestore: .*Could not reach Cloud Firestore backend/s,
    // The SDK's connectivity probe, which it cannot be told not to fetch; the CSP blocks it.
    /^error: Loading the image 'https:\/\/www\.google\.com\/images\/cleardot\.gif\?[^']*' violates the following Content Security Policy directive: "img-src 'self' data: blob:"/,
  ];
  const unexpected = messages.filter((line) => !expected.some((pattern) => pattern.test(line)));
  expect(unexpected).toEqual([]);
  expect(messages.join("\n")).not.toMatch(/ERR_UNSAFE_PORT/);
  expect(messages).toContainEqual(expect.stringMatching(/^log: LOG : catched /));
});
