// Sending the app to the background while the splash's static first frame shows ends the
// app, however early: in the host's own app window on a virtual display, minimised as a user
// minimises it (Playwright's own pages never go hidden: it keeps them focused and visible).
// The page is reloaded with one of its scripts held back, so the static frame is all there
// is when the window goes down.
import { expect, test } from "@playwright/test";
import { findChromium } from "../host/app-window.ts";
import type { AppWindowDriver } from "../host/app-window-driver.ts";
import type { ProtocolEvent } from "../host/window-protocol.ts";
import { buildApp, startHostInProcess, type HarnessHost } from "../testing/host-harness.ts";
import {
  AppPage,
  displayToolsAvailable,
  startVirtualDisplay,
  type VirtualDisplay,
} from "../testing/window-harness.ts";

let dist: Awaited<ReturnType<typeof buildApp>>;
let screen: VirtualDisplay | undefined;
let running: HarnessHost | undefined;
const savedDisplay = process.env.DISPLAY;

test.skip(!displayToolsAvailable || findChromium() === null, "needs Xvfb, openbox and Chromium");

test.beforeAll(async () => {
  dist = await buildApp();
  screen = await startVirtualDisplay();
  process.env.DISPLAY = screen.display;
});
test.afterAll(async () => {
  screen?.stop();
  process.env.DISPLAY = savedDisplay;
  await dist?.remove();
});
test.afterEach(async () => {
  await running?.stop();
  running = undefined;
});

const STATIC_FRAME = `document.querySelector('[data-first-frame="static"] svg path') !== null`;

/**
 * Reloads the app's page with the requests whose address matches `held` paused, and
 * returns the function that lets them go on.
 */
async function reloadHolding(
  driver: AppWindowDriver,
  page: AppPage,
  held: string,
): Promise<() => Promise<void>> {
  const paused: string[] = [];
  let released = false;
  const release = async () => {
    released = true;
    for (const requestId of paused.splice(0)) {
      await driver.protocol
        .send("Fetch.continueRequest", { requestId }, page.sessionId)
        .catch(() => undefined);
    }
  };
  driver.protocol.onEvent((event: ProtocolEvent) => {
    if (event.method !== "Fetch.requestPaused" || event.sessionId !== page.sessionId) return;
    const requestId = String(event.params.requestId);
    if (released) void driver.protocol.send("Fetch.continueRequest", { requestId }, page.sessionId);
    else paused.push(requestId);
  });
  await driver.protocol.send(
    "Fetch.enable",
    { patterns: [{ urlPattern: held, requestStage: "Request" }] },
    page.sessionId,
  );
  // The app's files are cached as immutable: from the cache, they would pass unseen.
  await driver.protocol.send("Network.enable", {}, page.sessionId);
  await driver.protocol.send("Network.setCacheDisabled", { cacheDisabled: true }, page.sessionId);
  await driver.protocol.send("Page.reload", { ignoreCache: true }, page.sessionId);
  return release;
}

/** Resolves true when the host stops within `ms`, false otherwise. */
const stopsWithin = (host: HarnessHost, ms: number) =>
  Promise.race([
    host.host.stopped.then(() => true),
    new Promise<boolean>((done) => setTimeout(() => done(false), ms)),
  ]);

for (const { held, when, releaseFirst } of [
  // The interface's code (React, the splash screen) never arrives; start-up has run.
  {
    held: "*/show-interface-*.js",
    when: "before the interface's code has arrived",
    releaseFirst: false,
  },
  // None of the app's code has run when the window goes down; it arrives afterwards.
  { held: "*/assets/main-*.js", when: "before any of the app's code has run", releaseFirst: true },
]) {
  test(`minimising the window while the static first frame shows ends the app (${when})`, async () => {
    running = await startHostInProcess({ distDir: dist.distDir });
    const { host } = running;
    expect(host.openWindow()).toBe(true);
    const driver = host.windows.driver!;
    const page = await AppPage.attach(driver);
    // A page unloaded during the splash ends the app (it is hidden on its way out): the
    // reload comes once the first page's splash has handed over.
    await page.waitFor(`document.querySelector('[data-testid="home-screen"]')`, 45_000);

    const release = await reloadHolding(driver, page, held);
    await page.waitFor(STATIC_FRAME, 20_000);
    if (!releaseFirst) {
      // Painted, and the splash screen cannot mount: its code is held.
      await page.waitFor(`performance.getEntriesByName("first-contentful-paint").length > 0`);
    }
    const exitsBefore = running.lines(/asked to exit/).length;
    // The window may close before the window manager has reported it minimised.
    const minimised = driver.minimise().catch(() => true);
    if (releaseFirst) {
      expect(await minimised).toBe(true);
      expect(await page.evaluate("document.visibilityState")).toBe("hidden");
      await release();
    }
    expect(await stopsWithin(running, 15_000)).toBe(true);
    expect(await minimised).toBe(true);
    expect(running.lines(/asked to exit/)).toHaveLength(exitsBefore + 1);
    running = undefined;
  });
}
