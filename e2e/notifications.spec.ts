// A notification posted by the app's notification service is really shown by the app's
// service worker in Chromium. Self-contained: builds a small page with the real service
// modules and the real worker, and serves it on loopback.
import { expect, test } from "@playwright/test";
import { projectModule, serveTestPage, type TestPage } from "./test-page.ts";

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
import { browserNotificationPlatform, createNotificationService } from ${projectModule("notify/notification-service.ts")};
const service = createNotificationService(browserNotificationPlatform);
window.notificationsTest = {
  initNotifications: () => service.initNotifications(),
  showNotification: (body) => service.showNotification(body),
  async shown() {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  },
};
`;

let testPage: TestPage | undefined;
let origin = "";

test.beforeAll(async () => {
  testPage = await serveTestPage("notifications", {
    page: pageSource,
    worker: `import ${projectModule("notify/service-worker.ts")};`,
  });
  origin = testPage.origin;
});

test.afterAll(async () => {
  await testPage?.close();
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
