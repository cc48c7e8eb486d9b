// The connection details sheet in real Chromium against a real host and a real tunnel: it
// opens from the home screen while connected, names the relay and the tunnel's address,
// and its traffic figures move while traffic flows; both appearances.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import {
  CHROMIUM,
  PORTRAIT,
  fetchThroughTunnel,
  openHome,
  useRelay,
  type Relay,
} from "../testing/app-harness.ts";
import { buildApp, startHostInProcess, type HarnessHost } from "../testing/host-harness.ts";
import { SLIDE_MS, connectButton, homeScreen } from "../testing/app-pages.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });
test.setTimeout(120_000);

const SHOTS = process.env.NUVREL_SHOTS ?? join(tmpdir(), "nuvrel-shots");
let dist: Awaited<ReturnType<typeof buildApp>>;
let relay: Relay;
let app: HarnessHost | undefined;

test.beforeAll(async () => {
  test.skip(process.getuid?.() !== 0, "a real tunnel needs root");
  mkdirSync(SHOTS, { recursive: true });
  [dist, relay] = await Promise.all([buildApp(), useRelay()]);
});
test.afterAll(async () => {
  await relay?.release();
  await dist?.remove();
});
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const sheet = (page: Page) => page.getByRole("dialog", { name: "Connection details" });
const detail = (page: Page, name: string) => sheet(page).locator(`[data-detail="${name}"]`);
const bytesOf = async (page: Page, name: string) => {
  const text = (await detail(page, name).textContent()) ?? "";
  const [amount, unit] = text.split(" ");
  const scale: Record<string, number> = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 };
  return Number(amount) * (scale[unit] ?? NaN);
};

/** The sheet's fade and slide: timers on the virtual clock, CSS on the real one. */
async function settle(page: Page) {
  await page.clock.runFor(SLIDE_MS);
  await page.waitForTimeout(500);
}

async function openSheet(page: Page) {
  await page.getByRole("button", { name: "Connection details" }).click();
  await settle(page);
  await expect(sheet(page)).toBeVisible();
}

test("the details sheet names the tunnel and its traffic figures move while traffic flows", async ({
  context,
}) => {
  app = await startHostInProcess({ distDir: dist.distDir });
  const page = await openHome(context, app);
  await expect(page.getByRole("button", { name: "Connection details" })).toHaveCount(0);
  await homeScreen.tapConnect(page);
  await expect(connectButton(page)).toHaveText("Disconnect", { timeout: 30_000 });

  await openSheet(page);
  await page.clock.runFor(1000);
  await expect(detail(page, "State")).toHaveText("Connected");
  await expect(detail(page, "Location")).toHaveText("Japan");
  await expect(detail(page, "Relay")).toHaveText(/^[0-9a-f.:[\]]+:\d+$/);
  await expect(detail(page, "Tunnel address")).toHaveText(/^\d+\.\d+\.\d+\.\d+$/);
  await expect(detail(page, "Time left")).toHaveText(/^(30:00|29:5\d)$/);
  await expect(detail(page, "Connected since")).not.toHaveText("—");
  const before = await bytesOf(page, "Downloaded");

  // Traffic through the tunnel, then the next reads of the engine's counters.
  for (let i = 0; i < 5; i++) expect(await fetchThroughTunnel(relay)).toBe("nuvrel relay ok");
  await expect
    .poll(async () => {
      await page.clock.runFor(1000);
      return bytesOf(page, "Downloaded");
    })
    .toBeGreaterThan(before);
  await expect(detail(page, "Downloaded")).toHaveText(/ · [1-9][0-9.]* k?B\/s$/);
  await expect(detail(page, "Uploaded")).not.toHaveText(/^0 B/);
  await page.screenshot({ path: join(SHOTS, "connection-details-light.png") });

  // Closing the sheet leaves the tunnel up; the dark appearance shows the same sheet.
  await page.keyboard.press("Escape");
  await settle(page);
  await expect(sheet(page)).toBeHidden();
  await expect(connectButton(page)).toHaveText("Disconnect");
  await homeScreen.tapMenu(page);
  await page.getByRole("switch", { name: "Dark Mode" }).click();
  await settle(page);
  await expect(homeScreen.root(page)).toHaveAttribute("data-appearance", "dark");
  await openSheet(page);
  await page.clock.runFor(1000);
  await expect(detail(page, "State")).toHaveText("Connected");
  await page.screenshot({ path: join(SHOTS, "connection-details-dark.png") });

  // Disconnected, the button and the sheet go.
  await page.keyboard.press("Escape");
  await settle(page);
  await homeScreen.tapConnect(page);
  await expect(connectButton(page)).toHaveText("Connect", { timeout: 15_000 });
  await expect(page.getByRole("button", { name: "Connection details" })).toHaveCount(0);
});
