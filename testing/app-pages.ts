// Page objects of the app's screens for the browser tests: where each control is found,
// and how long each tap's quiet period or each slide lasts, written once.
import { expect, type Page } from "@playwright/test";

/** The quiet periods of the debounced controls, in virtual milliseconds. */
export const QUIET_MS = {
  connect: 300,
  location: 300,
  menu: 200,
  back: 200,
  rate: 300,
  share: 300,
  privacy: 200,
} as const;

/** A dialog's, drawer's or page's closing slide, with room to spare. */
export const SLIDE_MS = 500;
/** The app-wide toast guard, with room to spare: a toast asked for after it shows again. */
export const TOAST_GUARD_MS = 2100;
/** The splash, with room to spare. */
export const SPLASH_MS = 6500;

export const connectButton = (page: Page) => page.getByTestId("connect-button");
export const toast = (page: Page) => page.getByTestId("toast");
export const drawerPaper = (page: Page) => page.locator(".MuiDrawer-paper");
/** A page or dialog on the navigator's stack, by its route name. */
export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * The interface's splash screen, not the static first frame painted before it: once it is
 * there, its 6 s hand-over is counting, so a test may stop the clock.
 */
export const splashScreenUp = (page: Page) =>
  route(page, "splash").locator("[data-state]:not([data-state=static])");

/** Back (the Escape key), then the quiet period of the home screen's back. */
export async function back(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.clock.runFor(QUIET_MS.back);
}

/** Escape closes the top drawer, dialog or page, and its slide finishes. */
export async function dismiss(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.clock.runFor(SLIDE_MS);
}

/** A tap on a debounced control, then its quiet period. */
async function tapAndWait(page: Page, name: string, quietMs: number): Promise<void> {
  await page.getByRole("button", { name }).click();
  await page.clock.runFor(quietMs);
}

export const homeScreen = {
  root: (page: Page) => page.getByTestId("home-screen"),
  async tapConnect(page: Page): Promise<void> {
    await connectButton(page).click();
    await page.clock.runFor(QUIET_MS.connect);
  },
  tapMenu: (page: Page) => tapAndWait(page, "Menu", QUIET_MS.menu),
  tapLocation: (page: Page) => tapAndWait(page, "Choose location", QUIET_MS.location),
};

export type LocationsTab = "server" | "favorites";

export const locations = {
  root: (page: Page) => page.getByTestId("locations-screen"),
  panel: (page: Page, tab: LocationsTab) => page.locator(`#locations-panel-${tab}`),
  /** The countries of a tab's rows, in order. */
  countries: (page: Page, tab: LocationsTab) =>
    locations
      .panel(page, tab)
      .getByTestId("location-entry")
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.country)),
  entry: (page: Page, tab: LocationsTab, country: string) =>
    locations.panel(page, tab).locator(`[data-testid="location-entry"][data-country="${country}"]`),
  heart: (page: Page, tab: LocationsTab, country: string) =>
    locations.entry(page, tab, country).getByRole("button", { name: /favorites$/ }),
};

/** The drawer opened from the home screen's menu: its panel, once shown. */
export async function openDrawer(page: Page) {
  await homeScreen.tapMenu(page);
  const panel = page.getByRole("presentation").locator(".MuiDrawer-paper");
  await expect(panel).toBeVisible();
  return panel;
}

export const drawer = {
  entry: (page: Page, title: string) => drawerPaper(page).getByRole("button", { name: title }),
  darkMode: (page: Page) => drawerPaper(page).getByRole("switch", { name: "Dark Mode" }),
};
