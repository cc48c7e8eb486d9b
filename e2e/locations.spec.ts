// The locations screen in real Chromium against a real host, in virtual time: the two
// tabs and their favourites, the toast guard on the heart, favourites kept in the box file
// across a restart, a pick that connects through the real relay, a locked pick, back.
import { expect, test, type Page } from "@playwright/test";
import {
  dumpBox,
  CHROMIUM,
  PORTRAIT,
  fetchThroughTunnel,
  openHome,
  putInBox,
  screenshot as saveScreenshot,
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
  TOAST_GUARD_MS,
  connectButton,
  homeScreen,
  locations,
  toast,
} from "../testing/app-pages.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });
// The connect test alone may wait 30 s for its button, so the limit has to leave room for that on
// top of starting a host.
test.setTimeout(90_000);

/**
 * One build serves the tests here. It stays undefined if the build fails, which is why the
 * teardown reads it with `?.`.
 */
let dist: Awaited<ReturnType<typeof buildApp>>;
/**
 * Taken on first need by the connect test, so it is still undefined when that test is skipped.
 */
let relay: Relay | undefined;
/**
 * The host of the running test. home() overwrites it, so a test that starts a second host must
 * stop the first one itself.
 */
let app: AppHost | undefined;

test.beforeAll(async () => {
  dist = await buildApp();
});

test.afterAll(async () => {
  await relay?.release();
  await dist?.remove();
});

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Starts a host on the shared build and opens the home screen on it. Passing a `dataDir` starts
 * the host on files that already exist, which the restart and dark tests rely on. The host goes
 * into `app`, where afterEach finds it even if opening the page fails.
 */
async function home(context: Parameters<typeof openHome>[0], dataDir?: string) {
  app = await startHostInProcess({ distDir: dist.distDir, dataDir });
  return openHome(context, app);
}

/** Taps the location card and lets its 300 ms pass. */
async function openLocations(page: Page) {
  await homeScreen.tapLocation(page);
  const screen = page.getByTestId("locations-screen");
  await expect(screen).toBeVisible();
  return screen;
}

const { countries, entry, heart, panel } = locations;

/**
 * Order counts, since toEqual compares arrays place by place. The zero-based place is also the key
 * in the box file: Korea is 0, Germany is 4.
 */
const TABLE = ["Korea", "Japan", "Taiwan", "America", "Germany", "France", "Canada"];

test("favourites across the two tabs, and No favorites yet coming back", async ({ context }) => {
  const page = await home(context);
  const screen = await openLocations(page);
  await expect(screen.getByRole("tab", { name: "Server" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  // countries() is awaited before the comparison, so expect does not retry it as it does the
  // locator checks around it.
  expect(await countries(page, "server")).toEqual(TABLE);
  await expect(entry(page, "server", "Korea")).toContainText("31 ms");
  await expect(entry(page, "server", "America").getByTestId("lock-layer")).toBeVisible();
  await expect(entry(page, "server", "Korea").getByTestId("lock-layer")).toHaveCount(0);
  await screenshot(page, "locations-light-server");

  await screen.getByRole("tab", { name: "Favorites" }).click();
  await expect(panel(page, "favorites").getByText("No favorites yet")).toBeVisible();
  await screenshot(page, "locations-light-favorites-empty");

  // A swipe to the right goes back to the server list.
  await swipe(page, +1);
  await expect(screen.getByRole("tab", { name: "Server" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await heart(page, "server", "Taiwan").click();
  await expect(toast(page)).toHaveText("Added to favorites");
  await expect(heart(page, "server", "Taiwan")).toHaveAttribute("aria-pressed", "true");
  // The guard is on the toast: a press too soon after another still turns the mark but shows no
  // toast. Running past it keeps the presses independent.
  await page.clock.runFor(TOAST_GUARD_MS);
  await heart(page, "server", "Korea").click();
  await page.clock.runFor(TOAST_GUARD_MS);

  // And a swipe to the left to the favourites.
  await swipe(page, -1);
  await expect(screen.getByRole("tab", { name: "Favorites" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  // Taiwan was marked before Korea, yet Korea comes first: the favourites keep the table's order,
  // not the order of the presses.
  expect(await countries(page, "favorites")).toEqual(["Korea", "Taiwan"]);
  await screenshot(page, "locations-light-favorites");

  await heart(page, "favorites", "Korea").click();
  await expect(toast(page)).toHaveText("Removed from favorites");
  // Removing raises a toast too, so the guard has to pass here as well before the next removal can
  // show its own.
  await page.clock.runFor(TOAST_GUARD_MS);
  await heart(page, "favorites", "Taiwan").click();
  await expect(toast(page)).toHaveText("Removed from favorites");
  expect(await countries(page, "favorites")).toEqual([]);
  await expect(panel(page, "favorites").getByText("No favorites yet")).toBeVisible();
});

// The first press marks Japan and the second, 1.5 s later, takes the mark off again, so the heart
// ends as it began. The second press falls inside the guard, so the list of toasts holds the first
// text alone.
test("two heart presses within two seconds leave the mark unchanged, with one toast", async ({
  context,
}) => {
  const page = await home(context);
  await openLocations(page);
  const toasts: string[] = [];
  // Gives the page a function that runs in the test process, so the texts land in this array. It
  // has to exist before the observer below calls it.
  await page.exposeFunction("toastSeen", (text: string) => toasts.push(text));
  await page.evaluate(() => {
    const seen = window as unknown as { toastSeen(text: string): void };
    new MutationObserver(() => {
      const toast = document.querySelector('[data-testid="toast"]');
      // One toast can cause several mutations, so the element is tagged once counted. Setting the
      // tag does not wake the observer again, because it watches child nodes and not attributes.
      if (toast && !toast.hasAttribute("data-counted")) {
        toast.setAttribute("data-counted", "");
        seen.toastSeen(toast.textContent ?? "");
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await heart(page, "server", "Japan").click();
  await page.clock.runFor(1500);
  await heart(page, "server", "Japan").click();
  // Takes virtual time to 4 s after the first press, so a late second toast would have appeared
  // before the list is compared.
  await page.clock.runFor(2500);
  await expect(heart(page, "server", "Japan")).toHaveAttribute("aria-pressed", "false");
  // The Server tab is still the selected one, so the empty text is checked as present in the page,
  // not as visible.
  await expect(panel(page, "favorites").getByText("No favorites yet")).toBeAttached();
  expect(toasts).toEqual(["Added to favorites"]);
});

test("a favourite survives a restart of host and page, and is in the box file", async ({
  context,
}) => {
  let page = await home(context);
  await openLocations(page);
  await heart(page, "server", "Germany").click();
  await expect(heart(page, "server", "Germany")).toHaveAttribute("aria-pressed", "true");
  // The write travels to the host on its own; give it a moment of real time.
  await page.waitForTimeout(500);
  // The clock is the context's: the next page starts with time running again.
  await page.clock.resume();
  await page.close();
  // Read now, because the next home() replaces `app` and with it the path.
  const dataDir = app!.dataDir;
  // Stopped but not cleared: the next host starts on the same files.
  await app!.host.stop("restart");

  // Read between the two hosts, when the first has stopped and the second has not started, so
  // neither is writing the file.
  const entries = await dumpBox(dataDir, "vpn_servers_list");
  const favourites = entries.filter(
    (e) => (e.value as { VpnServer?: { isFavourite?: boolean } }).VpnServer?.isFavourite,
  );
  // The whole list is compared, so a second favourite or a wrong key fails as well. Key 4 is
  // Germany's zero-based place in TABLE.
  expect(
    favourites.map((e) => [
      e.key,
      (e.value as { VpnServer: { country: string } }).VpnServer.country,
    ]),
  ).toEqual([[4, "Germany"]]);

  page = await home(context, dataDir);
  const screen = await openLocations(page);
  await screen.getByRole("tab", { name: "Favorites" }).click();
  expect(await countries(page, "favorites")).toEqual(["Germany"]);
  await expect(heart(page, "favorites", "Germany")).toHaveAttribute("aria-pressed", "true");
});

test("a pick returns to home with its flag and connects through the relay", async ({ context }) => {
  // Where getuid does not exist the call gives undefined, which is not 0, so the test is skipped
  // there too. The relay is asked for after this line, so a skipped run never takes it.
  test.skip(process.getuid?.() !== 0, "a real tunnel needs root");
  relay ??= await useRelay();
  const page = await home(context);
  await expect(page.getByTestId("location-globe")).toBeVisible();
  await openLocations(page);
  await entry(page, "server", "Korea").getByText("Korea").click();
  await expect(page.getByTestId("locations-screen")).toHaveCount(0);
  await expect(page.getByTestId("location-flag")).toHaveAttribute("data-flag", "KR");
  // The pattern allows characters between the country code and the extension, so a built name such
  // as kr-1a2b.svg passes.
  await expect(page.getByTestId("location-flag").locator("img")).toHaveAttribute(
    "src",
    /kr.*\.svg$/,
  );
  // The wait is in real time, since the tunnel is set up by real processes that the page's virtual
  // clock does not drive.
  await expect(connectButton(page)).toHaveText("Disconnect", { timeout: 30_000 });
  // The host's log shows one connect and the country it was for, so a repeated connect would fail
  // here.
  expect(app!.lines(/^engine: connect "/)).toEqual(['engine: connect "Korea"']);
  // The label alone would not prove that traffic flows; this reply has to come back through the
  // tunnel.
  expect(await fetchThroughTunnel(relay)).toBe("nuvrel relay ok");
  await screenshot(page, "home-light-connected-korea");
});

test("a locked pick opens the watch-ad dialog and does not connect", async ({ context }) => {
  const page = await home(context);
  await openLocations(page);
  await entry(page, "server", "Canada").getByText("Canada").click();
  await expect(page.getByRole("dialog", { name: "Watch Ad" })).toBeVisible();
  // The locked country still becomes the chosen location, even though no connect follows.
  await expect(page.getByTestId("location-flag")).toHaveAttribute("data-flag", "CA");
  // Nothing can be awaited for a connect that must not happen, so a second of virtual time gives a
  // stray one the chance to show.
  await page.clock.runFor(1000);
  expect(app!.lines(/^engine: connect "/)).toEqual([]);
  await expect(connectButton(page)).toHaveText("Connect");
});

test("the back arrow returns nothing and changes nothing", async ({ context }) => {
  const page = await home(context);
  await openLocations(page);
  await page.getByTestId("locations-screen").getByRole("button", { name: "Back" }).click();
  // The closing is bracketed: the screen is still there 150 ms after the tap and gone at 250 ms.
  await page.clock.runFor(150);
  await expect(page.getByTestId("locations-screen")).toBeVisible();
  await page.clock.runFor(100);
  await expect(page.getByTestId("locations-screen")).toHaveCount(0);
  await expect(page.getByTestId("location-globe")).toBeVisible();
  // A pick could open a dialog or start a connect a little later, so time runs on before their
  // absence is checked.
  await page.clock.runFor(1000);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(connectButton(page)).toHaveText("Connect");
  expect(app!.lines(/^engine: connect "/)).toEqual([]);
});

test("the dark locations screen is drawn in the dark colours", async ({ context }) => {
  const dataDir = await freshDataDir();
  // Stored before the host starts on this directory, so the page opens with the setting in place.
  await putInBox(dataDir, "theme", "dark", "true");
  const page = await home(context, dataDir);
  const screen = await openLocations(page);
  // The dark screen colour, and the dark text colour on the tabs and the rows.
  await expect(screen).toHaveCSS("background-color", "rgb(59, 57, 71)");
  await expect(screen.getByRole("tab", { name: "Server" })).toHaveCSS(
    "color",
    "rgb(234, 229, 229)",
  );
  // Without `exact`, getByText would also match longer texts that contain the word.
  await expect(entry(page, "server", "Korea").getByText("Korea", { exact: true })).toHaveCSS(
    "color",
    "rgb(234, 229, 229)",
  );
  await heart(page, "server", "Japan").click();
  await page.clock.runFor(TOAST_GUARD_MS);
  await screenshot(page, "locations-dark-server");
  await page.getByRole("tab", { name: "Favorites" }).click();
  // Unlike swipe(), a tap on a tab does not move the clock, so the slide is run here before the
  // list is read.
  await page.clock.runFor(SLIDE_MS);
  expect(await countries(page, "favorites")).toEqual(["Japan"]);
  await screenshot(page, "locations-dark-favorites");
});

/** Waits until the pages and the tab underline have slid into place, then takes the picture. */
async function screenshot(page: Page, name: string): Promise<void> {
  // Polls in real time until no animation or transition in the document is running. One that never
  // ends would make this time out.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length),
    )
    .toBe(0);
  await saveScreenshot(page, name);
}

/** Drags across the pager: +1 to the right (the page before), -1 to the left (after). */
async function swipe(page: Page, direction: 1 | -1): Promise<void> {
  const box = (await page.getByTestId("swipe-pager").boundingBox())!;
  const y = box.y + box.height / 2;
  // Starting at 20% or 80% keeps the half-width drag inside the pager. At a width of 400, a drag
  // to the right goes from 80 through 180 to 280, and one to the left from 320 through 220 to 120.
  const from = box.x + box.width * (direction > 0 ? 0.2 : 0.8);
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The steps send moves in between, so the pager sees a drag and not a jump. The few pixels
  // downwards leave it clearly horizontal.
  await page.mouse.move(from + direction * box.width * 0.25, y + 4, { steps: 6 });
  await page.mouse.move(from + direction * box.width * 0.5, y + 6, { steps: 6 });
  await page.mouse.up();
  // The pages settle in 250 ms.
  await page.clock.runFor(300);
}
