// The app shell in real Chromium against a real host: the splash and its hand-over, the
// background exit, the stored appearance from the first frame, the portrait frame.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import {
  CHROMIUM,
  loopbackOnly,
  pauseClockSoon,
  PORTRAIT,
  putInBox,
  screenshot,
} from "../testing/app-harness.ts";
import {
  buildApp,
  startHostInProcess,
  type HarnessHost as AppHost,
} from "../testing/host-harness.ts";
import { SLIDE_MS, SPLASH_MS, homeScreen, route, splashScreenUp } from "../testing/app-pages.ts";

const LIGHT = "rgb(234, 229, 229)";
const DARK = "rgb(59, 57, 71)";

let dist: Awaited<ReturnType<typeof buildApp>>;
let dataDir = "";
let running: AppHost | undefined;

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });

test.beforeAll(async () => {
  dist = await buildApp();
});

test.afterAll(async () => {
  await dist.remove();
});

test.beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nuvrel-shell-data-"));
});

test.afterEach(async () => {
  await running?.stop();
  running = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** A host on this test's data folder (the same one across restarts). */
async function start(port?: number): Promise<AppHost> {
  running = await startHostInProcess({ distDir: dist.distDir, dataDir, port });
  return running;
}

/**
 * Opens the app and waits for the splash; with virtual time, only the test moves the
 * clock from then on (pausing 0.1 s ahead fires no timer of note).
 */
async function openApp(
  context: BrowserContext,
  app: AppHost,
  options: { virtualTime: boolean } = { virtualTime: true },
): Promise<Page> {
  await loopbackOnly(context);
  const page = await context.newPage();
  if (options.virtualTime) await page.clock.install();
  await page.goto(app.host.url);
  await expect(route(page, "splash")).toBeVisible();
  await expect(splashScreenUp(page)).toBeVisible();
  if (options.virtualTime) {
    await pauseClockSoon(page);
  }
  return page;
}

const goToBackground = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });

test("the splash hands over to home after 6 s, and back never returns to it", async ({
  context,
}) => {
  const page = await openApp(context, await start());
  const splash = route(page, "splash");
  await expect(splash.locator('[data-state="playing"]')).toBeVisible();
  await page.clock.runFor(1500);
  await screenshot(page, "splash-light");

  // Back during the splash does nothing visible.
  await page.goBack();
  await page.keyboard.press("Escape");
  await expect(splash).toBeVisible();

  await page.clock.runFor(2500);
  await expect(splash).toBeVisible();
  await page.clock.runFor(2500);
  await expect(splash).toHaveCount(0);
  await expect(homeScreen.root(page)).toBeVisible();

  await page.goBack();
  await page.clock.runFor(SLIDE_MS);
  await expect(splash).toHaveCount(0);
  await expect(homeScreen.root(page)).toBeAttached();
});

test("going to the background during the splash ends the app", async ({ context }) => {
  const app = await start();
  const page = await openApp(context, app);
  await goToBackground(page);
  await app.host.stopped;
  expect(app.lines(/asked to exit/)).toHaveLength(1);
  running = undefined;
});

test("going to the background after the hand-over keeps the app", async ({ context }) => {
  const app = await start();
  const page = await openApp(context, app);
  await page.clock.runFor(SPLASH_MS);
  await expect(homeScreen.root(page)).toBeVisible();
  await goToBackground(page);
  await page.clock.runFor(1000);
  const stopped = await Promise.race([
    app.host.stopped.then(() => true),
    new Promise<boolean>((done) => setTimeout(() => done(false), 500)),
  ]);
  expect(stopped).toBe(false);
  expect(app.lines(/asked to exit/)).toHaveLength(0);
});

test("the stored dark appearance survives restarts and colours the splash from its first frame", async ({
  browser,
}) => {
  await putInBox(dataDir, "theme", "dark", "true");
  const context = await browser.newContext({ viewport: PORTRAIT });
  // Records the page colour once the app's code has run, and the splash's on its first frame.
  await context.addInitScript(() => {
    const seen: Record<string, string> = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    document.addEventListener("DOMContentLoaded", () => {
      seen.loaded = getComputedStyle(document.documentElement).backgroundColor;
    });
    const watch = () => {
      const splash = document.querySelector('[data-route="splash"] main');
      if (splash && !seen.splash) {
        seen.splash = getComputedStyle(splash).backgroundColor;
        seen.canvas = getComputedStyle(document.documentElement).backgroundColor;
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  type Seen = { loaded?: string; splash?: string; canvas?: string };
  const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

  // First start: nothing remembered in the page yet; the box decides from the first frame.
  // Real time: a page closed with its timers paused would leave the next page's
  // remote-services cache waiting for it.
  const first = await start();
  const page1 = await openApp(context, first, { virtualTime: false });
  expect(await seen(page1)).toMatchObject({ splash: DARK, canvas: DARK });
  await expect(page1.locator('[data-route="splash"] [data-state="playing"]')).toBeVisible();
  await page1.waitForTimeout(1500); // the animation well under way
  await screenshot(page1, "splash-dark");
  // Closing the window during the splash ends the app: the host stops on its own.
  await page1.close();
  await first.host.stopped;

  // Restart of host and page: dark already before the app has opened a box.
  const second = await start(first.host.port);
  const page2 = await openApp(context, second, { virtualTime: false });
  expect(await seen(page2)).toEqual({ loaded: DARK, splash: DARK, canvas: DARK });
  await context.close();
  running = undefined;
  await second.host.stopped;
});

test("the drawer's switch turns the app dark at once, and a restart starts dark", async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: PORTRAIT });
  const first = await start();
  const page1 = await openApp(context, first);
  await page1.clock.runFor(SPLASH_MS);
  await expect(homeScreen.root(page1)).toBeVisible();
  await expect(page1.locator("html")).toHaveCSS("background-color", LIGHT);
  await page1.getByRole("button", { name: "Menu" }).click();
  await page1.clock.runFor(300);
  await page1.getByRole("switch", { name: "Dark Mode" }).click();
  await expect(page1.locator("html")).toHaveCSS("background-color", DARK);
  await expect(page1.locator("body")).toHaveCSS("background-color", DARK);
  // The write of the flag is not awaited by the app; give it a moment of virtual time.
  await page1.clock.runFor(1000);
  await page1.clock.resume();
  await page1.close();
  // Same data folder, same port (the page's origin): a restart of host and page.
  await first.host.stop("restart");

  const second = await start(first.host.port);
  const page2 = await openApp(context, second, { virtualTime: false });
  await expect(page2.locator('[data-route="splash"] main')).toHaveCSS("background-color", DARK);
  await context.close();
});

test("a fresh installation is light", async ({ context }) => {
  const page = await openApp(context, await start());
  await expect(page.locator('[data-route="splash"] main')).toHaveCSS("background-color", LIGHT);
});

test("a landscape window keeps the portrait frame, centred", async ({ context }) => {
  const page = await openApp(context, await start());
  await page.setViewportSize({ width: 1280, height: 720 });
  // The window takes its new size, then the frame follows on the resize event: measured
  // once both have happened, not after a moment that a busy machine may not give.
  await expect
    .poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight]))
    .toEqual([1280, 720]);
  const appFrame = page.getByTestId("app-frame");
  await expect.poll(async () => (await appFrame.boundingBox())?.height).toBeCloseTo(720, 0);
  const frame = await appFrame.boundingBox();
  expect(frame).not.toBeNull();
  const { x, y, width, height } = frame!;
  expect(height).toBeCloseTo(720, 0);
  expect(width).toBeCloseTo((720 * 414) / 736, 0);
  expect(y).toBe(0);
  expect(Math.abs(x + width / 2 - 640)).toBeLessThanOrEqual(1);
  expect(await route(page, "splash").boundingBox()).toEqual(frame);
  await page.clock.runFor(1500);
  await screenshot(page, "splash-landscape");
});
