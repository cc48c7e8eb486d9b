// A notification posted by the app's notification service is really shown by the app's
// service worker in Chromium. Self-contained: builds a small page with the real service
// modules and the real worker, and serves it on loopback.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { build, preview, type PreviewServer } from "vite";
import { loadSettings } from "../host/settings-loader.ts";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const PAGE_ENTRY = "\0notifications-test-page";

// What the test page puts on window for the test to call.
interface NotificationsTestPage {
  initNotifications(): Promise<void>;
  showNotification(body: string): Promise<void>;
  shown(): Promise<Array<{ title: string; body: string; tag: string; data: unknown }>>;
}
declare global {
  interface Window {
    notificationsTest: NotificationsTestPage;
  }
}

const pageSource = `
import { initNotifications, showNotification } from ${JSON.stringify(join(root, "notify/notification-service.ts"))};
window.notificationsTest = {
  initNotifications,
  showNotification,
  async shown() {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  },
};
`;

let outDir = "";
let server: PreviewServer | undefined;
let origin = "";

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "nuvrel-notifications-"));
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    // The worker's push half reads the build's settings, as in the app's own build.
    define: { __NUVREL_SETTINGS__: JSON.stringify(loadSettings({})) },
    plugins: [
      {
        name: "notifications-test-page",
        resolveId: (id) => (id === PAGE_ENTRY ? id : null),
        load: (id) => (id === PAGE_ENTRY ? pageSource : null),
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { page: PAGE_ENTRY, sw: join(root, "notify/service-worker.ts") },
        output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "[name].js") },
      },
    },
  });
  await writeFile(
    join(outDir, "index.html"),
    '<!doctype html><meta charset="utf-8"><title>notifications</title><script type="module" src="/page.js"></script>',
  );
  server = await preview({
    configFile: false,
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === "string") throw new Error("preview has no port");
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test("a posted notification is shown by the service worker; one in the same second replaces it", async ({
  context,
  page,
}) => {
  await context.grantPermissions(["notifications"], { origin });
  // Both posts fall in one whole second, so they share an id and the second replaces the first.
  await page.clock.setFixedTime(new Date("2026-05-01T12:00:00.250Z"));
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.notificationsTest !== undefined);

  await page.evaluate(() => window.notificationsTest.initNotifications());
  await page.evaluate(() =>
    window.notificationsTest.showNotification("Vpn will disconnect after 5 minute"),
  );
  const id = String(Date.UTC(2026, 4, 1, 12, 0, 0) / 1000);
  await expect
    .poll(() => page.evaluate(() => window.notificationsTest.shown()))
    .toEqual([
      {
        title: "Nuvrel VPN",
        body: "Vpn will disconnect after 5 minute",
        tag: id,
        data: expect.objectContaining({
          id: Number(id),
          payload: "",
          channelId: "vpn_notification",
        }),
      },
    ]);

  await page.evaluate(() => window.notificationsTest.showNotification("Vpn Disconnected"));
  await expect
    .poll(() =>
      page.evaluate(async () => (await window.notificationsTest.shown()).map((n) => n.body)),
    )
    .toEqual(["Vpn Disconnected"]);
});
