// The star bar of the rating dialog and page: a tap the moment the bar first shows is
// taken (nothing moves under the finger while the page's files load), and assistive
// technology meets exactly five radios, each named once.
import { expect, test, type Page } from "@playwright/test";
import { CHROMIUM, PORTRAIT, loopbackOnly } from "../testing/app-harness.ts";
import {
  buildApp,
  startHostInProcess,
  type HarnessHost as AppHost,
} from "../testing/host-harness.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });

let dist: Awaited<ReturnType<typeof buildApp>>;
let app: AppHost | undefined;

test.beforeAll(async () => {
  dist = await buildApp();
  app = await startHostInProcess({ distDir: dist.distDir });
});
test.afterAll(async () => {
  await app?.stop();
  await dist?.remove();
});

type Point = { x: number; y: number };

/** Resolves with the middle of star `stars` in the first frame that lays the bar out. */
function firstSightOfStar(page: Page, stars: number): Promise<Point> {
  return page.evaluate(
    (n) =>
      new Promise<Point>((resolve) => {
        const look = () => {
          const label = document.querySelectorAll(".MuiRating-root label")[n - 1];
          const box = label?.getBoundingClientRect();
          if (!box || box.width === 0) return false;
          resolve({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
          return true;
        };
        if (look()) return;
        const observer = new MutationObserver(() => {
          if (look()) observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    stars,
  );
}

const OPENINGS: [string, (page: Page) => Promise<void>][] = [
  // Not rated yet: back on the home screen offers the rating dialog.
  ["dialog", (page) => page.keyboard.press("Escape")],
  [
    "page",
    async (page) => {
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "Rate us" }).click();
    },
  ],
];

for (const [kind, open] of OPENINGS) {
  test(`the rating ${kind} takes a tap on a star the moment it shows`, async ({ browser }) => {
    // Each round in a new profile, so no file of the page is cached yet.
    for (const stars of [1, 3, 5]) {
      const context = await browser.newContext();
      await loopbackOnly(context);
      const page = await context.newPage();
      await page.goto(app!.host.url);
      await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 15_000 });
      const sighted = firstSightOfStar(page, stars);
      await open(page);
      const at = await sighted;
      await page.mouse.click(at.x, at.y);
      const name = stars === 1 ? "1 Star" : `${stars} Stars`;
      await expect(page.getByRole("radio", { name })).toBeChecked();
      // The star is still where it was first seen once everything has loaded.
      await page.waitForTimeout(500);
      const settled = await page
        .locator(".MuiRating-root label")
        .nth(stars - 1)
        .boundingBox();
      expect(settled!.y + settled!.height / 2).toBeCloseTo(at.y, 0);
      await context.close();
    }
  });
}

test("the star bar offers exactly five radios, each named once", async ({ browser }) => {
  const context = await browser.newContext();
  await loopbackOnly(context);
  const page = await context.newPage();
  await page.goto(app!.host.url);
  await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 15_000 });
  await page.keyboard.press("Escape");
  const dialog = page.getByRole("dialog", { name: "How would you rate our app experience?" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("radio")).toHaveCount(5);
  await expect(dialog).toMatchAriaSnapshot(`
    - button "Close"
    - heading "How would you rate our app experience?" [level=2]
    - radio "1 Star"
    - radio "2 Stars"
    - radio "3 Stars"
    - radio "4 Stars"
    - radio "5 Stars"
    - button "Rate us"
    - button "Exit"
  `);
  // Keyboard users still reach the stars and pick one with the arrow keys.
  await dialog.getByRole("radio", { name: "1 Star" }).focus();
  await page.keyboard.press("ArrowRight");
  await expect(dialog.getByRole("radio", { name: "2 Stars" })).toBeChecked();
  await context.close();
});
