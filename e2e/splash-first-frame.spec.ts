// The splash's static first frame in real Chromium: the page's markup shows the animation's
// still on the stored appearance's background before the interface's code arrives, and the
// interface's splash and then the animation player's first frame replace it without a pixel
// changing; the animation then draws.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { PNG } from "pngjs";
import {
  CHROMIUM,
  loopbackOnly,
  pauseClockSoon,
  PORTRAIT,
  putInBox,
} from "../testing/app-harness.ts";
import { buildApp, startHostInProcess, type HarnessHost } from "../testing/host-harness.ts";
import { route } from "../testing/app-pages.ts";

let dist: Awaited<ReturnType<typeof buildApp>>;
let dataDir = "";
let running: HarnessHost | undefined;

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });

test.beforeAll(async () => {
  dist = await buildApp();
});
test.afterAll(async () => {
  await dist.remove();
});
test.beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nuvrel-splash-frame-"));
});
test.afterEach(async () => {
  await running?.stop();
  running = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** Pixels of a screenshot, decoded, so two can be compared whatever the encoder did. */
async function pixels(page: Page): Promise<Buffer> {
  return PNG.sync.read(await page.screenshot()).data;
}

/** The share of pixels for which `test` holds. */
function share(rgba: Buffer, test: (r: number, g: number, b: number) => boolean): number {
  let count = 0;
  for (let i = 0; i < rgba.length; i += 4) if (test(rgba[i], rgba[i + 1], rgba[i + 2])) count++;
  return count / (rgba.length / 4);
}

for (const appearance of ["light", "dark"] as const) {
  test(`the static first frame hands over without a visible change (${appearance})`, async ({
    context,
  }) => {
    if (appearance === "dark") await putInBox(dataDir, "theme", "dark", "true");
    running = await startHostInProcess({ distDir: dist.distDir, dataDir });
    await loopbackOnly(context);
    const page = await context.newPage();
    // The interface's code waits until the static frame has been looked at.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/show-interface-[^/]+\.js$/, async (request) => {
      await held;
      await request.continue();
    });
    await page.clock.install();
    await page.goto(running.host.url);
    const splash = route(page, "splash");
    await expect(page.locator('[data-first-frame="static"]')).toBeVisible();
    const first = await pixels(page);
    // It has content: not only the background.
    const background = appearance === "dark" ? [0x3b, 0x39, 0x47] : [0xea, 0xe5, 0xe5];
    expect(
      share(first, (r, g, b) => r !== background[0] || g !== background[1] || b !== background[2]),
    ).toBeGreaterThan(0.2);

    // The player's time stands still from here: its first frame stays on screen.
    await pauseClockSoon(page);
    release();
    // The interface's splash, the player not started yet…
    await expect(splash.locator('[data-state="loading"]')).toBeVisible();
    await expect(page.locator('[data-first-frame="static"]')).toHaveCount(0);

    expect((await pixels(page)).equals(first)).toBe(true);
    // …then the player's first frame: time moves one display frame at a time until it is up.
    const playing = splash.locator('[data-state="playing"]');
    for (let step = 0; step < 8 && (await playing.count()) === 0; step++) {
      await page.clock.runFor(16);
    }
    await expect(playing).toBeVisible();
    expect((await pixels(page)).equals(first)).toBe(true);

    // Half a second in, the animation has drawn something.
    await page.clock.runFor(500);
    expect((await pixels(page)).equals(first)).toBe(false);
  });
}
