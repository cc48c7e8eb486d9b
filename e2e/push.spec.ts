// Push messages delivered through the service worker's real push path in Chromium (the
// DevTools protocol dispatches a push event, as a push service would), with no outside
// service: the messaging client's worker half hands a foreground message to the page,
// whose handler posts the app's own notification.
import {
  expect,
  test,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Worker,
} from "@playwright/test";
import { projectModule, serveTestPage, type TestPage } from "./test-page.ts";

interface ShownNotification {
  title: string;
  body: string;
}
interface Posts {
  pending: number;
  settled: number;
}
declare global {
  interface Window {
    pushTest: { ready: Promise<void> };
  }
  var pushTestPosts: Posts;
}

// Counts the posts the page or the worker makes, passing each through unchanged. Chromium
// drops a notification whose post is still in flight when its registration's list is read,
// so the list is read only once the expected posts have settled.
const countPosts = `
globalThis.pushTestPosts = { pending: 0, settled: 0 };
const show = ServiceWorkerRegistration.prototype.showNotification;
ServiceWorkerRegistration.prototype.showNotification = function (...args) {
  pushTestPosts.pending += 1;
  return show.apply(this, args).finally(() => {
    pushTestPosts.pending -= 1;
    pushTestPosts.settled += 1;
  });
};
`;

// The page does what start-up and the root do for push, with the real modules: the
// platform services as the entry composes them (no host behind their channel), the remote
// services' default app, the background handler, then the root's first-creation steps.
const pageSource = `
import { initializeApp } from "firebase/app";
import { firebaseOptionsFromSettings } from ${projectModule("platform/firebase-options.ts")};
import { builtSettings } from ${projectModule("platform/settings.ts")};
import { composePlatformServices } from ${projectModule("app/compose-services.ts")};
import { firstCreationSteps, runFirstCreationSteps } from ${projectModule("app/first-creation.ts")};
import { backgroundMessageHandler } from ${projectModule("notify/push-messages.ts")};
import { markFirstScreenShown } from ${projectModule("toolkit/first-screen.ts")};
${countPosts}
// The app's splash says when its first frame is up; the push client waits for that.
markFirstScreenShown();
const noHost = { call: () => Promise.reject(new Error("no host")), on: () => () => {} };
const platform = composePlatformServices(builtSettings(), noHost);
initializeApp(firebaseOptionsFromSettings(platform.settings));
const ready = platform.push.registerBackgroundHandler(backgroundMessageHandler);
runFirstCreationSteps(firstCreationSteps(platform));
window.pushTest = { ready };
`;

// The app's own worker, which installs its push half as it is first evaluated.
const workerSource = `
import ${projectModule("notify/service-worker.ts")};
${countPosts}
`;

let testPage: TestPage | undefined;
let origin = "";

test.use({
  launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" },
});

test.beforeAll(async () => {
  testPage = await serveTestPage("push", { page: pageSource, worker: workerSource });
  origin = testPage.origin;
});

test.afterAll(async () => {
  await testPage?.close();
});

/** Every request the pages and the worker make; none may leave this machine. */
function recordRequests(context: BrowserContext): string[] {
  const urls: string[] = [];
  context.on("request", (request) => urls.push(request.url()));
  return urls;
}

function outside(urls: string[]): string[] {
  return urls.filter((url) => {
    const { protocol, hostname } = new URL(url);
    return !(protocol === "data:" || protocol === "blob:" || hostname === "127.0.0.1");
  });
}

async function openApp(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(["notifications"], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.pushTest !== undefined);
  await page.evaluate(() => window.pushTest.ready);
  // The worker hands foreground messages to the windows it controls: wait until it does.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** Dispatches a push event in the app's worker, the way a push service's delivery does. */
async function pushDelivery(page: Page): Promise<(payload: unknown) => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolveId) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolveId(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const id = await registrationId;
  return async (payload) => {
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: `${origin}/`,
      registrationId: id,
      data: JSON.stringify(payload),
    });
  };
}

/** What the app's registration shows, read once `posts` posts have settled and none is pending. */
async function shownAfter(
  target: Pick<Worker, "evaluate">,
  posts: number,
): Promise<ShownNotification[]> {
  await expect
    .poll(() => target.evaluate(() => globalThis.pushTestPosts))
    .toEqual({ pending: 0, settled: posts });
  return target.evaluate(async () => {
    const scope = self as unknown as { registration?: ServiceWorkerRegistration };
    const registration = scope.registration ?? (await navigator.serviceWorker.ready);
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body }));
  });
}

const message = (
  notification: Record<string, string> | undefined,
  data?: Record<string, string>,
) => ({
  ...(notification ? { notification } : {}),
  data: data ?? {},
  from: "000000000000",
  fcmMessageId: `m-${Math.random().toString(16).slice(2)}`,
  priority: "high",
});

test("a foreground message posts the app's notification with the message's body", async ({
  context,
}) => {
  const requests = recordRequests(context);
  const page = await openApp(context);
  const deliver = await pushDelivery(page);

  await deliver(message({ title: "Weekend offer", body: "Premium locations for free" }));
  expect(await shownAfter(page, 1)).toEqual([
    { title: "Nuvrel VPN", body: "Premium locations for free" },
  ]);
  expect(outside(requests)).toEqual([]);
});

test("a foreground message without a body posts an empty body", async ({ context }) => {
  const page = await openApp(context);
  const deliver = await pushDelivery(page);

  // The two arrive within one second, so the second replaces the first in the shade.
  await page.clock.setFixedTime(new Date("2026-05-01T12:00:00.250Z"));
  await deliver(message({ title: "Title only" }));
  expect(await shownAfter(page, 1)).toEqual([{ title: "Nuvrel VPN", body: "" }]);
  await deliver(message(undefined, { campaign: "spring" }));
  expect(await shownAfter(page, 2)).toEqual([{ title: "Nuvrel VPN", body: "" }]);
});

test("a background message does nothing of the app's own", async ({ context }) => {
  const requests = recordRequests(context);
  const page = await openApp(context);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  // The protocol session lives in a page of another origin, which is no window of the app.
  const blank = await context.newPage();
  const deliver = await pushDelivery(blank);
  await page.close();
  const opened: string[] = [];
  context.on("page", (p) => opened.push(p.url()));

  await deliver(message(undefined, { silent: "data only" }));
  await deliver(message({ title: "Weekend offer", body: "Premium locations for free" }));
  // Only what the messaging client shows by itself: the message's own title, no app post.
  expect(await shownAfter(worker, 1)).toEqual([
    { title: "Weekend offer", body: "Premium locations for free" },
  ]);
  expect(opened).toEqual([]);
  expect(outside(requests)).toEqual([]);
});
