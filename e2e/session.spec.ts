// The home screen in real Chromium against a real host and the real relay, in virtual
// time: a real tunnel comes up and carries traffic, the taps are debounced, no network
// stops a connect, the 30-minute session warns and ends, a locked location asks for an ad.
import { expect, test, type Page } from "@playwright/test";
import {
  CHROMIUM,
  PORTRAIT,
  fetchThroughTunnel,
  holdStage,
  openHome,
  putInBox,
  runMinutes,
  screenshot,
  shownNotifications,
  useRelay,
  type Relay,
} from "../testing/app-harness.ts";
import {
  buildApp,
  freshDataDir,
  startHostInProcess,
  type HarnessHost as AppHost,
} from "../testing/host-harness.ts";
import {
  SLIDE_MS,
  back,
  connectButton,
  dismiss,
  drawerPaper,
  homeScreen,
  route,
  toast,
} from "../testing/app-pages.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });
// Each test brings a tunnel up for real; the session test runs 30 virtual minutes.
test.setTimeout(120_000);

const RELAY_OK = "nuvrel relay ok";

let dist: Awaited<ReturnType<typeof buildApp>>;
let relay: Relay;
let app: AppHost | undefined;

test.beforeAll(async () => {
  test.skip(process.getuid?.() !== 0, "a real tunnel needs root");
  [dist, relay] = await Promise.all([buildApp(), useRelay()]);
});

test.afterAll(async () => {
  await relay?.release();
  await dist?.remove();
});

test.afterEach(async () => {
  // Stopping the host ends its tunnel, so no tunnel outlives its test.
  await app?.stop();
  app = undefined;
});

async function home(context: Parameters<typeof openHome>[0]) {
  app = await startHostInProcess({ distDir: dist.distDir });
  return openHome(context, app);
}

const connectRequests = () => app?.lines(/^engine: connect "/).length ?? 0;

/**
 * Whether the animation is drawn behind the button while it still says "Connecting". The
 * player settles its first frame on short timers of its own, so virtual time moves a little.
 */
async function animationPlaying(page: Page): Promise<boolean> {
  const box = page.getByTestId("connect-animation-box");
  for (let i = 0; i < 100; i++) {
    if ((await box.locator('[data-state="playing"] svg').count()) > 0) {
      return (await connectButton(page).textContent()) === "Connecting";
    }
    await page.clock.runFor(20);
    await page.waitForTimeout(10);
  }
  return false;
}

/**
 * Lets the opening slide or fade of a dialog, drawer or bar finish before a screenshot:
 * its timers run on the virtual clock, its CSS transition on the real one.
 */
async function settleTransitions(page: Page): Promise<void> {
  await page.clock.runFor(400);
  await page.waitForTimeout(700);
}

/** This host's openvpn has ended (another tunnel on the machine may still answer). */
async function expectTunnelDown(): Promise<void> {
  await expect.poll(() => app?.lines(/^engine: stage disconnected$/).length).toBe(1);
}

async function waitUntilConnected(page: Page): Promise<void> {
  await expect(connectButton(page)).toHaveText("Disconnect", { timeout: 30_000 });
}

test("Connect brings a real tunnel up that carries traffic; Disconnect takes it down", async ({
  context,
}) => {
  app = await startHostInProcess({ distDir: dist.distDir });
  const page = await context.newPage();
  const connected = await holdStage(page, "connected");
  await openHome(context, app, page);
  await expect(connectButton(page)).toHaveText("Connect");
  await screenshot(page, "home-light-disconnected");

  await homeScreen.tapConnect(page);
  await expect(connectButton(page)).toHaveText("Connecting");
  await expect(animationPlaying(page)).resolves.toBe(true);
  await screenshot(page, "home-light-connecting");
  // The tunnel is up already; the page hears it now.
  connected.release();

  await waitUntilConnected(page);
  await expect(page.getByText("Connected", { exact: true })).toBeVisible();
  await expect(page.getByTestId("connect-animation-box").locator("svg")).toHaveCount(0);
  await screenshot(page, "home-light-connected");
  expect(await fetchThroughTunnel(relay)).toBe(RELAY_OK);

  await homeScreen.tapConnect(page);
  await expect(connectButton(page)).toHaveText("Connect", { timeout: 15_000 });
  await expect(page.getByText("Connected", { exact: true })).toHaveCount(0);
  await expectTunnelDown();
  expect(connectRequests()).toBe(1);
});

test("without a network the toast shows and the button stays Connect", async ({ context }) => {
  const page = await home(context);
  await context.setOffline(true);
  await homeScreen.tapConnect(page);
  await expect(toast(page)).toHaveText("Check your internet connection");
  await page.waitForTimeout(500);
  await expect(connectButton(page)).toHaveText("Connect");
  expect(connectRequests()).toBe(0);
  await context.setOffline(false);
});

test("two taps within 300 ms connect once", async ({ context }) => {
  const page = await home(context);
  await connectButton(page).click();
  await page.clock.runFor(200);
  await connectButton(page).click();
  await page.clock.runFor(400);
  await waitUntilConnected(page);
  await page.waitForTimeout(500);
  expect(connectRequests()).toBe(1);
});

test("a connect tap followed by the menu within 300 ms opens only the drawer", async ({
  context,
}) => {
  const page = await home(context);
  await connectButton(page).click();
  await page.clock.runFor(100);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.clock.runFor(400);
  await expect(drawerPaper(page)).toBeVisible();
  await page.waitForTimeout(1000);
  expect(connectRequests()).toBe(0);
  await dismiss(page);
  await expect(drawerPaper(page)).toBeHidden();
  await expect(connectButton(page)).toHaveText("Connect");
});

test("the 30-minute session warns at 25 minutes and really disconnects at 30", async ({
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  const page = await home(context);
  await homeScreen.tapConnect(page);
  await waitUntilConnected(page);
  const bodies = async () => (await shownNotifications(page)).map((n) => n.body);

  await runMinutes(page, 24.5);
  expect(await bodies()).not.toContain("Vpn will disconnect after 5 minute");
  await runMinutes(page, 0.5);
  await expect.poll(bodies).toContain("Vpn will disconnect after 5 minute");
  expect((await shownNotifications(page)).every((n) => n.title === "Nuvrel VPN")).toBe(true);
  await expect(connectButton(page)).toHaveText("Disconnect");
  expect(await fetchThroughTunnel(relay)).toBe(RELAY_OK);

  await runMinutes(page, 4.5);
  await expect(connectButton(page)).toHaveText("Disconnect");
  await runMinutes(page, 0.5);
  await expect.poll(bodies).toContain("Vpn Disconnected");
  await expect(connectButton(page)).toHaveText("Connect", { timeout: 15_000 });
  expect(app?.lines(/^engine: disconnect$/)).toHaveLength(1);
  await expectTunnelDown();
});

test("a locked location opens the watch-ad dialog, which ends with no ad", async ({ context }) => {
  const page = await home(context);
  await homeScreen.tapLocation(page);
  await page.getByText("America", { exact: true }).click();
  await page.clock.runFor(300);
  const watchAd = page.getByRole("dialog", { name: "Watch Ad" });
  await expect(watchAd).toBeVisible();
  await expect(page.getByTestId("location-flag")).toHaveAttribute("data-flag", "US");
  await settleTransitions(page);
  await screenshot(page, "home-dialog-watch-ad");

  await watchAd.getByRole("button", { name: "Watch Ad" }).click();
  await page.clock.runFor(100);
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await settleTransitions(page);
  await screenshot(page, "home-dialog-loading");
  await page.clock.runFor(5000);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(page.getByText("Ad not available yet!")).toBeVisible();
  await settleTransitions(page);
  await screenshot(page, "home-snack-ad-not-available");
  expect(connectRequests()).toBe(0);
});

test("the dark home in its three states, the drawer and the dialogs of back", async ({
  context,
}) => {
  const dataDir = await freshDataDir();
  await putInBox(dataDir, "theme", "dark", "true");
  app = await startHostInProcess({ distDir: dist.distDir, dataDir });
  const page = await context.newPage();
  const connected = await holdStage(page, "connected");
  await openHome(context, app, page);
  await expect(homeScreen.root(page)).toHaveAttribute("data-appearance", "dark");
  await screenshot(page, "home-dark-disconnected");

  // Back while disconnected and not rated: the rating dialog.
  await back(page);
  await expect(route(page, "rate-us")).toBeVisible();
  await settleTransitions(page);
  await screenshot(page, "home-dialog-rate-us");
  await dismiss(page);
  await expect(route(page, "rate-us")).toHaveCount(0);

  await homeScreen.tapMenu(page);
  await expect(drawerPaper(page)).toBeVisible();
  await settleTransitions(page);
  await screenshot(page, "home-drawer-dark");
  await dismiss(page);
  await expect(drawerPaper(page)).toBeHidden();

  await homeScreen.tapConnect(page);
  await expect(connectButton(page)).toHaveText("Connecting");
  await animationPlaying(page);
  await screenshot(page, "home-dark-connecting");
  // The menu while connecting: the message bar, no drawer.
  await homeScreen.tapMenu(page);
  await expect(page.getByText("Please wait while we connect you to the server")).toBeVisible();
  await settleTransitions(page);
  await screenshot(page, "home-snack-wait-while-connecting");
  await expect(drawerPaper(page)).toBeHidden();
  connected.release();
  await waitUntilConnected(page);
  await page.clock.runFor(1500);
  await screenshot(page, "home-dark-connected");
});

test("after a rating, back while disconnected asks to exit", async ({ context }) => {
  const dataDir = await freshDataDir();
  await putInBox(dataDir, "extra", "rated", "true");
  app = await startHostInProcess({ distDir: dist.distDir, dataDir });
  const page = await openHome(context, app);
  await back(page);
  const dialog = page.getByRole("dialog", { name: "Do you want to Exit?" });
  await expect(dialog).toBeVisible();
  await settleTransitions(page);
  await screenshot(page, "home-dialog-exit");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await page.clock.runFor(SLIDE_MS);
  await expect(dialog).toHaveCount(0);
});

test("back while connected leaves the tab's app running, and a new page shows it live", async ({
  browser,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  const page = await home(context);
  await homeScreen.tapConnect(page);
  await waitUntilConnected(page);
  await back(page);
  // A browser tab cannot send itself to the background: it says that the app keeps running.
  const notice = page.getByText("Nuvrel VPN keeps running in the background");
  await expect(notice).toBeVisible();
  await screenshot(page, "home-notice-keeps-running");
  expect(await fetchThroughTunnel(relay)).toBe(RELAY_OK);
  // Behind the notice the page counts on: the warning comes at 25 minutes.
  await runMinutes(page, 25);
  const bodies = async () => (await shownNotifications(page)).map((n) => n.body);
  await expect.poll(bodies).toContain("Vpn will disconnect after 5 minute");
  await expect(notice).toBeVisible();
  await page.close();

  // A later window, with a clock of its own.
  const laterContext = await browser.newContext({ viewport: PORTRAIT });
  const later = await openHome(laterContext, app!);
  await expect(connectButton(later)).toHaveText("Disconnect", { timeout: 10_000 });
  await expect(later.getByText("Connected", { exact: true })).toBeVisible();
  expect(await fetchThroughTunnel(relay)).toBe(RELAY_OK);
  await laterContext.close();
});
