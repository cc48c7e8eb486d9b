// A first start in a browser profile that has never run the app. The console holds the
// failed flag read's log line (the default document-store endpoint refuses the
// connection) and nothing about unsafe ports or SDK warnings. A dark start's very first
// frames are already dark, because the host serves the page with the appearance it read
// from the "theme" box; frames come from the browser's screencast, one per paint.
import { expect, test } from "@playwright/test";
import { PNG } from "pngjs";
import { CHROMIUM, PORTRAIT, loopbackOnly, putInBox } from "../testing/app-harness.ts";
import {
  buildApp,
  freshDataDir,
  startHostInProcess,
  type HarnessHost as AppHost,
} from "../testing/host-harness.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });

let dist: Awaited<ReturnType<typeof buildApp>>;
let app: AppHost | undefined;

test.beforeAll(async () => {
  dist = await buildApp();
});
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});
test.afterAll(async () => {
  await dist?.remove();
});

test("a first start's console holds the failed read's log line and no unsafe port or SDK warning", async ({
  browser,
}) => {
  app = await startHostInProcess({ distDir: dist.distDir });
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

/** The share of a frame's pixels that are light (the light page colour, or white). */
function lightShare(png: Buffer): number {
  const { data, width, height } = PNG.sync.read(png);
  let light = 0;
  for (let i = 0; i < data.length; i += 4) {
    const luma = 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];
    if (luma > 180) light++;
  }
  return light / (width * height);
}

test("the first 20 frames of a dark start in a new profile are all dark", async ({ browser }) => {
  const dataDir = await freshDataDir();
  await putInBox(dataDir, "theme", "dark", "true");
  app = await startHostInProcess({ distDir: dist.distDir, dataDir });

  const context = await browser.newContext();
  await loopbackOnly(context);
  const page = await context.newPage();
  // The blank page before the app is black, so a frame of it cannot pass for dark or light.
  await page.setContent('<html style="background:#000"></html>');
  const cdp = await context.newCDPSession(page);
  const frames: Buffer[] = [];
  cdp.on("Page.screencastFrame", ({ data, sessionId }) => {
    if (frames.length < 20) frames.push(Buffer.from(data, "base64"));
    void cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
  });
  await cdp.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
  await page.goto(app.host.url);
  await expect(page.locator('[data-route="splash"]')).toBeVisible();
  await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
  await cdp.send("Page.stopScreencast");

  const shares = frames.map(lightShare);
  // A dark frame may hold a light logo or text, never a light background.
  expect(shares.filter((share) => share > 0.5)).toEqual([]);
  await expect(page.locator("html")).toHaveAttribute("data-appearance", "dark");
  await context.close();
});
