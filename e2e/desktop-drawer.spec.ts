// The drawer's desktop entries in real Chromium against a real host: start at login writes
// and removes the autostart entry (and the choice survives a restart), and the diagnostics
// report shows what it will save, with no password, token or key in it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type BrowserContext } from "@playwright/test";
import { CHROMIUM, PORTRAIT, openHome } from "../testing/app-harness.ts";
import { openDrawer, SLIDE_MS } from "../testing/app-pages.ts";
import {
  buildApp,
  freshDataDir,
  startHostInProcess,
  type HarnessHost,
} from "../testing/host-harness.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT, acceptDownloads: true });
test.setTimeout(90_000);

const SHOTS = process.env.NUVREL_SHOTS ?? join(tmpdir(), "nuvrel-shots");
let dist: Awaited<ReturnType<typeof buildApp>>;
let app: HarnessHost | undefined;
let scratch: string;

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dist = await buildApp();
});
test.afterAll(async () => {
  await dist?.remove();
});
test.beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "nuvrel-desktop-"));
});
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
  rmSync(scratch, { recursive: true, force: true });
});

async function start(
  context: BrowserContext,
  dataDir: string,
  engineSocketPath?: string,
  port?: number,
) {
  app = await startHostInProcess({
    distDir: dist.distDir,
    dataDir,
    port,
    engineSocketPath,
    desktop: {
      busAddress: null,
      autostartPath: join(scratch, "autostart", "nuvrel-vpn.desktop"),
      autostartCommand: ["/opt/nuvrel vpn/bin/nuvrel-vpn", "--background"],
    },
  });
  return openHome(context, app);
}

test("Start at login writes the autostart entry, removes it, and is kept with the settings", async ({
  context,
}) => {
  const entry = join(scratch, "autostart", "nuvrel-vpn.desktop");
  const dataDir = freshDataDir();
  let page = await start(context, dataDir);
  let drawer = await openDrawer(page);
  const toggle = () => drawer.getByRole("switch", { name: "Start at login" });
  await expect(toggle()).not.toBeChecked();
  expect(existsSync(entry)).toBe(false);

  await toggle().click();
  await expect(toggle()).toBeChecked();
  await expect.poll(() => existsSync(entry)).toBe(true);
  const text = readFileSync(entry, "utf8");
  expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
  expect(text).toContain('Exec="/opt/nuvrel vpn/bin/nuvrel-vpn" --background\n');

  // The choice survives a restart of the app.
  await page.waitForTimeout(300);
  await page.clock.resume();
  await page.close();
  const port = app!.host.port;
  await app!.host.stop("restart");
  app = undefined;
  page = await start(context, dataDir, undefined, port);
  drawer = await openDrawer(page);
  await expect(toggle()).toBeChecked();

  await toggle().click();
  await expect(toggle()).not.toBeChecked();
  await expect.poll(() => existsSync(entry)).toBe(false);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, "drawer-desktop-entries-light.png") });
  await drawer.getByRole("switch", { name: "Dark Mode" }).click();
  await page.clock.runFor(SLIDE_MS);
  drawer = await openDrawer(page);
  await expect(toggle()).not.toBeChecked();
  await page.clock.runFor(SLIDE_MS);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, "drawer-desktop-entries-dark.png") });
  rmSync(dataDir, { recursive: true, force: true });
});

test("the diagnostics report is shown before it is saved, and holds no planted secret", async ({
  context,
}) => {
  const password = "hunter2-planted-password";
  const token = "tok-9f8e7d6c5b4a39281706f5e4d3c2b1a0";
  const keyBody = "MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQDplantedkey";
  const serviceFolder = join(scratch, "service");
  mkdirSync(join(serviceFolder, "openvpn-logs"), { recursive: true });
  writeFileSync(
    join(serviceFolder, "openvpn-logs", "openvpn-20270102T101500-1-1.log"),
    [
      "2027-01-02 10:15:00 OpenVPN 2.6.3 x86_64-pc-linux-gnu",
      `2027-01-02 10:15:01 PUSH: Received control message: 'PUSH_REPLY,auth-token ${token}'`,
      "<key>",
      "-----BEGIN PRIVATE KEY-----",
      keyBody,
      "-----END PRIVATE KEY-----",
      "</key>",
      "2027-01-02 10:15:02 Initialization Sequence Completed",
      "",
    ].join("\n"),
  );
  const page = await start(context, freshDataDir(), join(serviceFolder, "engine.sock"));
  // A careless line in the app's log, sent over the channel as the app's log lines go.
  await page.evaluate(
    async ([channelToken, secret]) => {
      const socket = new WebSocket(`ws://${location.host}/channel?token=${channelToken}`);
      await new Promise((done) => (socket.onopen = done));
      const text = `LOG : login with password=${secret} failed`;
      socket.send(JSON.stringify({ id: 1, channel: "log", method: "line", args: { text } }));
      await new Promise((done) => (socket.onmessage = done));
      socket.close();
    },
    [app!.token, password],
  );
  // No save picker: the browser's download saves the file.
  await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  const drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "Save a diagnostics report" }).click();
  await page.clock.runFor(SLIDE_MS);
  const dialog = page.getByRole("dialog", { name: "Diagnostics report" });
  await expect(dialog).toBeVisible();
  const shown = dialog.getByTestId("diagnostics-text");
  await expect(shown).toContainText("Nuvrel VPN diagnostics report");
  await expect(shown).toContainText("Initialization Sequence Completed");
  await expect(shown).toContainText("Resolver backend: ");

  const shownText = await shown.textContent();
  // The fade is a CSS transition: it runs in real time.
  await page.clock.runFor(SLIDE_MS);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, "diagnostics-report-light.png") });
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    dialog.getByRole("button", { name: "Save" }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^nuvrel-vpn-report-.*\.txt$/);
  const saved = readFileSync((await download.path())!, "utf8");
  expect(saved).toBe(shownText);
  expect(saved).toContain("== The last tunnel's openvpn log");
  expect(saved).toContain("<key>[removed]</key>");
  expect(saved).toContain("login with password=[removed]");
  for (const secret of [password, token, keyBody, "BEGIN PRIVATE KEY", app!.token]) {
    expect(saved, `no ${secret}`).not.toContain(secret);
  }
});
