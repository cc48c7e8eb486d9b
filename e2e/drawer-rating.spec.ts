// The drawer, the rating dialog and the rating page in real Chromium against a real host,
// in virtual time. What the app asks of other apps (a page to open, a mail, a share) is
// recorded by stubs of window.open and navigator.share put in before the app loads.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { loadSettings } from "../host/settings-loader.ts";
import {
  dumpBox,
  CHROMIUM,
  PORTRAIT,
  openHome,
  putInBox,
  screenshot as saveScreenshot,
} from "../testing/app-harness.ts";
import {
  buildApp,
  freshDataDir,
  startHostInProcess,
  type HarnessHost as AppHost,
} from "../testing/host-harness.ts";
import {
  QUIET_MS,
  SLIDE_MS,
  back,
  dismiss,
  drawerPaper,
  homeScreen,
  openDrawer,
  route,
  toast,
} from "../testing/app-pages.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });
test.setTimeout(90_000);

/**
 * Expected addresses come from the loader, given an empty object, instead of being written out, so
 * the tests follow a change of the defaults.
 */
const settings = loadSettings({});
/**
 * The stub keeps the address as the exact string it was given, so the subject has to be written in
 * its encoded form, with %20 for each space.
 */
const FEEDBACK_MAIL = `mailto:${settings.feedbackAddress}?subject=Nuvrel%20VPN%20Feedback`;
/**
 * In the rgb() form in which the browser reports a computed colour, which is what toHaveCSS
 * compares.
 */
const DARK = "rgb(59, 57, 71)";

let dist: Awaited<ReturnType<typeof buildApp>>;
/**
 * The one host of the running test: home() sets it, the tests read its data directory through it,
 * and afterEach stops it.
 */
let app: AppHost | undefined;

test.beforeAll(async () => {
  dist = await buildApp();
});

test.afterAll(async () => {
  // If the build failed in beforeAll, dist is still undefined and there is nothing to remove.
  await dist?.remove();
});

test.afterEach(async () => {
  // Some tests end the host themselves, so this also runs for a host that has already stopped.
  // Clearing the variable keeps a later test that fails before home() from stopping the same host
  // again.
  await app?.stop();
  app = undefined;
});

/**
 * Each opened entry holds the three arguments of window.open in order: address, target, features.
 * An argument the app left out is undefined.
 */
interface Requests {
  opened: [string, string | undefined, string | undefined][];
  shared: ShareData[];
}

/** Records what the app hands to the browser; `share` gives the page a share sheet. */
async function recordRequests(context: BrowserContext, options: { share: boolean }) {
  // The function runs inside the page and sees nothing of this module, so the flag is passed as an
  // argument. It runs before the page's own scripts on every load, so it must be added before
  // home() opens the page, and a reload starts with empty lists.
  await context.addInitScript((share: boolean) => {
    const requests: Requests = { opened: [], shared: [] };
    (window as unknown as { requests: Requests }).requests = requests;
    window.open = (url?: string | URL, target?: string, features?: string) => {
      requests.opened.push([String(url), target, features]);
      // A real window.open with "noopener" returns null as well, so the app gets the answer it
      // would get outside the test.
      return null;
    };
    if (share) {
      Object.defineProperty(Navigator.prototype, "share", {
        configurable: true,
        // Resolves at once, as if the user had completed the share.
        value: async (data: ShareData) => void requests.shared.push(data),
      });
    }
  }, options.share);
}

/**
 * Returns a copy of the lists as they are at the call, so read it after the action has run.
 * Without recordRequests before the load there are no lists to read.
 */
const requests = (page: Page) =>
  page.evaluate(() => (window as unknown as { requests: Requests }).requests);

async function home(context: BrowserContext, options: { dataDir?: string; port?: number } = {}) {
  // Assigned before the page opens, so afterEach stops the host even when opening fails. A test
  // that restarts passes the old dataDir and port; the others take the defaults.
  app = await startHostInProcess({ distDir: dist.distDir, ...options });
  return openHome(context, app);
}

/** Lets a debounced action run, then the drawer's closing slide finish. */
async function runAction(page: Page, quietMs: number) {
  // The clock moves only when told to. quietMs is counted from the latest tap, because the callers
  // tap and come here without running the clock in between.
  await page.clock.runFor(quietMs);
  await page.clock.runFor(SLIDE_MS);
}

const ratePage = (page: Page) => route(page, "rate-us-page");

/** Taps one star of the bar (the control's label for it). */
async function tapStar(page: Page, stars: number) {
  // The labels stand in star order and nth counts from 0, so 3 stars is label 2.
  await page
    .locator(".MuiRating-root label")
    .nth(stars - 1)
    .click();
}

/** Drags across the bar from the first star to the middle of star `stars`. */
async function dragToStar(page: Page, stars: number) {
  // boundingBox gives null for an element that is not visible, so the rating must already be on
  // screen.
  const bar = (await page.locator(".MuiRating-root").boundingBox())!;
  const share = bar.width / 5;
  const y = bar.y + bar.height / 2;
  await page.mouse.move(bar.x + share / 2, y);
  await page.mouse.down();
  // With a bar 120 px wide a star takes 24 px: a drag to star 4 goes from x = 12 to x = 24 × 3.5 =
  // 84, the middle of the fourth. The steps send moves on the way, so the bar sees a drag and not
  // a jump.
  await page.mouse.move(bar.x + share * (stars - 0.5), y + 3, { steps: 8 });
  await page.mouse.up();
}

test("the switch turns the whole interface dark at once, and the choice survives a restart", async ({
  context,
}) => {
  const page = await home(context);
  let drawer = await openDrawer(page);
  await screenshot(page, "drawer-light");
  const darkMode = drawer.getByRole("switch", { name: "Dark Mode" });
  await expect(darkMode).not.toBeChecked();

  await darkMode.click();
  // No time passes: the flip is not debounced, and the whole interface follows it.
  await expect(homeScreen.root(page)).toHaveAttribute("data-appearance", "dark");
  await expect(page.locator("html")).toHaveCSS("background-color", DARK);
  // The switch also closes the drawer, and unlike the colours that needs time to pass.
  await page.clock.runFor(SLIDE_MS);
  await expect(drawerPaper(page)).toBeHidden();

  drawer = await openDrawer(page);
  await expect(drawer.getByRole("switch", { name: "Dark Mode" })).toBeChecked();
  await screenshot(page, "drawer-dark");
  await dismiss(page);
  await expect(drawerPaper(page)).toBeHidden();
  // Dismissing the drawer must not reach the home screen beneath, where back would open the rating
  // dialog.
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // The write is not awaited by the app: a moment of real time, then a restart.
  await page.waitForTimeout(500);
  await page.clock.resume();
  await page.close();
  // Taken out now, because home() below puts the new host in app.
  const { dataDir, host } = app!;
  await host.stop("restart");
  // Read after the host has stopped, so the file holds what the next start will find.
  expect(await dumpBox(dataDir, "theme")).toEqual([{ key: "dark", value: true }]);

  const again = await home(context, { dataDir, port: host.port });
  await expect(homeScreen.root(again)).toHaveAttribute("data-appearance", "dark");
  drawer = await openDrawer(again);
  await expect(drawer.getByRole("switch", { name: "Dark Mode" })).toBeChecked();
});

test('"Share" then "Privacy Policy" within 300 ms opens only the privacy page', async ({
  context,
}) => {
  await recordRequests(context, { share: true });
  const page = await home(context);
  const drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "Share" }).click();
  // At 100 ms the share is still waiting out its quiet time. The second tap takes its place, which
  // the empty shared list below proves.
  await page.clock.runFor(100);
  await drawer.getByRole("button", { name: "Privacy Policy" }).click();
  await runAction(page, QUIET_MS.privacy);
  await expect(drawerPaper(page)).toBeHidden();
  // The app opens the address in the form URL gives it, so the expected one goes through URL too.
  expect(await requests(page)).toEqual({
    opened: [[new URL(settings.privacyPolicyUrl).href, "_blank", "noopener"]],
    shared: [],
  });
});

test('"Share" hands the store address alone to the share sheet, then closes', async ({
  context,
}) => {
  await recordRequests(context, { share: true });
  const page = await home(context);
  const drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "Share" }).click();
  await runAction(page, QUIET_MS.share);
  await expect(drawerPaper(page)).toBeHidden();
  // Here the setting is compared as it stands. An extra field with a value, such as url, would
  // fail the comparison.
  expect((await requests(page)).shared).toEqual([
    { text: settings.storeListingUrl, title: "Nuvrel VPN" },
  ]);
});

test('without a share sheet, "Share" copies the address and says so', async ({ context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await home(context);
  // Checks the precondition: a browser with a share sheet would take the other path and never
  // copy.
  expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
  const drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "Share" }).click();
  await runAction(page, QUIET_MS.share);
  await expect(toast(page)).toHaveText("Link copied to clipboard");
  await expect(drawerPaper(page)).toBeHidden();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(settings.storeListingUrl);
});

test('"Rate us" twice within 300 ms opens one page; 3 stars lead to the feedback mail', async ({
  context,
}) => {
  await recordRequests(context, { share: false });
  const page = await home(context);
  const drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "Rate us" }).click();
  // The taps fall at 0 and 200 ms, so the second comes while the first is still pending, and only
  // one page may follow.
  await page.clock.runFor(200);
  await drawer.getByRole("button", { name: "Rate us" }).click();
  await runAction(page, QUIET_MS.rate);
  await expect(ratePage(page)).toHaveCount(1);
  await expect(ratePage(page).getByRole("heading", { name: "Rate Us" })).toBeVisible();
  await expect(drawerPaper(page)).toBeHidden();
  await expect(ratePage(page).getByRole("button", { name: "Exit" })).toHaveCount(0);
  await expect(ratePage(page).getByRole("button", { name: "Close" })).toHaveCount(0);
  await screenshot(page, "rate-us-page-light");

  await tapStar(page, 3);
  await expect(page.getByRole("radio", { name: "3 Stars" })).toBeChecked();
  await screenshot(page, "rate-us-page-light-3-stars");
  // Looked up inside the page, because the drawer has a button of the same name.
  await ratePage(page).getByRole("button", { name: "Rate us" }).click();
  await expect(ratePage(page)).toHaveCount(0);
  // 3 stars here and 4 in the next test stand on either side of the line between mail and store
  // page.
  expect((await requests(page)).opened).toEqual([[FEEDBACK_MAIL, "_blank", "noopener"]]);
});

test("4 stars, picked by a drag across the bar, lead to the store page", async ({ context }) => {
  await recordRequests(context, { share: false });
  const page = await home(context);
  const drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "Rate us" }).click();
  await runAction(page, QUIET_MS.rate);
  await dragToStar(page, 4);
  await expect(page.getByRole("radio", { name: "4 Stars" })).toBeChecked();
  await ratePage(page).getByRole("button", { name: "Rate us" }).click();
  await expect(ratePage(page)).toHaveCount(0);
  expect((await requests(page)).opened).toEqual([
    [new URL(settings.storeListingUrl).href, "_blank", "noopener"],
  ]);
});

test('"Rate us" without a star says so and stores nothing', async ({ context }) => {
  await recordRequests(context, { share: false });
  const page = await home(context);
  const drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "Rate us" }).click();
  await runAction(page, QUIET_MS.rate);
  await ratePage(page).getByRole("button", { name: "Rate us" }).click();
  await expect(toast(page)).toHaveText("Select rating first");
  await expect(ratePage(page)).toBeVisible();
  expect((await requests(page)).opened).toEqual([]);

  // Real time for a background write, had one been started, to reach the box; only then does an
  // empty box mean something.
  await page.waitForTimeout(300);
  await page.clock.resume();
  await page.close();
  await app!.host.stop("test over");
  expect(await dumpBox(app!.dataDir, "extra")).toEqual([]);
});

test("after a rating, back on the home screen opens the exit dialog, whose Exit ends the app", async ({
  context,
}) => {
  await recordRequests(context, { share: false });
  const page = await home(context);
  // Not rated yet: back offers the rating dialog.
  await back(page);
  const dialog = page.getByRole("dialog", { name: "How would you rate our app experience?" });
  await expect(dialog).toBeVisible();
  await screenshot(page, "rate-us-dialog-light");
  await tapStar(page, 1);
  await dialog.getByRole("button", { name: "Rate us" }).click();
  await expect(dialog).toHaveCount(0);
  expect((await requests(page)).opened).toEqual([[FEEDBACK_MAIL, "_blank", "noopener"]]);

  await back(page);
  const exit = page.getByRole("dialog", { name: "Do you want to Exit?" });
  await expect(exit).toBeVisible();
  // The rating is in the box file by now (written in the background).
  await page.waitForTimeout(300);
  await exit.getByRole("button", { name: "Exit" }).click();
  // Nothing in this test stops the host, so this resolves only if the app's Exit does.
  await app!.host.stopped;
  // The box records that a rating was given, not how many stars: 1 star is stored as true.
  expect(await dumpBox(app!.dataDir, "extra")).toEqual([{ key: "rated", value: true }]);
});

test("the rating dialog and page in the dark appearance", async ({ context }) => {
  const dataDir = await freshDataDir();
  // Written before the host starts, so the app is dark from its first page.
  await putInBox(dataDir, "theme", "dark", "true");
  const page = await home(context, { dataDir });
  await back(page);
  const dialog = page.getByRole("dialog", { name: "How would you rate our app experience?" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId("rate-us-box")).toHaveCSS("background-image", /ratebg/);
  // A star is picked but not sent, so the dialog's return below shows that picking alone does not
  // count as rated.
  await tapStar(page, 4);
  await screenshot(page, "rate-us-dialog-dark");
  // The close button stores nothing: back opens the rating dialog again.
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toHaveCount(0);
  await back(page);
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  const drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "Rate us" }).click();
  await runAction(page, QUIET_MS.rate);
  await expect(ratePage(page)).toBeVisible();
  await screenshot(page, "rate-us-page-dark");
  await ratePage(page).getByRole("button", { name: "Back" }).click();
  await expect(ratePage(page)).toHaveCount(0);
});

/** Waits until the dialogs and the drawer have slid into place, then takes the picture. */
async function screenshot(page: Page, name: string): Promise<void> {
  // CSS transitions run in real time, which page.clock does not drive, so their end has to be
  // polled for. An endless animation on the page would keep this from ever reaching 0.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length),
    )
    .toBe(0);
  await saveScreenshot(page, name);
}
