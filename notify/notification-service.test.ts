/*
 * Drives the notification service over a fake platform and checks what it would put on screen.
 * Most tests replace single platform calls, post one or more texts and then read the posts that
 * the fake recorded. They pin down two rules: the id is the posting time in whole seconds, and
 * trouble on the platform side ends in a normal completion with nothing posted. The last test
 * swaps the fake for the real browser platform in a process that has no notification API.
 */
import { describe, expect, it } from "vitest";
import { fakeNotificationPlatform } from "./fake-notification-platform.ts";
import {
  createNotificationService,
  notificationIdAt,
  browserNotificationPlatform,
  type NotificationPlatform,
} from "./notification-service.ts";

/**
 * `posts` is taken from the platform once, so a test can destructure it before posting and still
 * see the entries added later.
 */
function fakePlatform(overrides: Partial<NotificationPlatform> = {}) {
  const platform = fakeNotificationPlatform(overrides);
  return {
    platform,
    posts: platform.posts,
    setNow(ms: number) {
      platform.nowMs = ms;
    },
  };
}

describe("notificationIdAt", () => {
  // Rows sit on both sides of a second's edge: 999.999 ms becomes 999999 microseconds, then 999,
  // then 0, while 1000 ms gives 1. Rounding at either division would turn the second row into 1.
  it.each([
    [0, 0],
    [999.999, 0],
    [1000, 1],
    [Date.UTC(2026, 4, 1, 12, 0, 0, 999), Date.UTC(2026, 4, 1, 12, 0, 0) / 1000],
  ])("%d ms since the epoch gives id %d", (ms, id) => {
    expect(notificationIdAt(ms)).toBe(id);
  });
});

describe("showNotification", () => {
  it("posts the fixed title, the body, an empty payload and the channel, tagged with the id", async () => {
    const { platform, posts } = fakePlatform();
    await createNotificationService(platform).showNotification("Vpn Disconnected");

    // Months count from 0 in Date.UTC, so 4 is May. The clock is not set here, so the expected id
    // rests on the fake starting within this second.
    const id = Date.UTC(2026, 4, 1, 12, 0, 0) / 1000;
    expect(posts).toHaveLength(1);
    expect(posts[0].title).toBe("Nuvrel VPN");
    // toMatchObject ignores extra keys, so `renotify`, `vibrate`, `timestamp` and the channel's
    // numeric values in `data` can change without failing this test.
    expect(posts[0].options).toMatchObject({
      body: "Vpn Disconnected",
      icon: "/icons/icon-192.png",
      tag: String(id),
      silent: false,
      requireInteraction: false,
      data: {
        id,
        payload: "",
        channelId: "vpn_notification",
        channelName: "Vpn Notification Channel",
      },
    });
  });

  it("gives two posts in the same second the same tag, and the next second a new one", async () => {
    const { platform, posts, setNow } = fakePlatform();
    const service = createNotificationService(platform);
    const second = Date.UTC(2026, 4, 1, 12, 0, 7);

    // The service reads the clock on each post, so the time has to be set before the call. Offsets
    // 10 and 990 truncate to the same second; 1000 is the first millisecond of the next.
    setNow(second + 10);
    await service.showNotification("Vpn Disconnected");
    setNow(second + 990);
    await service.showNotification("pushed");
    setNow(second + 1000);
    await service.showNotification("later");

    expect(posts.map((p) => [p.options.tag, p.options.body])).toEqual([
      [String(second / 1000), "Vpn Disconnected"],
      [String(second / 1000), "pushed"],
      [String(second / 1000 + 1), "later"],
    ]);
  });

  // The rows leave showNotification by different routes: a permission other than "granted" and an
  // id out of range return early, while a rejection or a throw lands in its catch. The last row
  // gives id 2147483648, one above the largest accepted value.
  it.each<[string, Partial<NotificationPlatform>]>([
    ["permission denied", { permission: () => "denied" }],
    ["permission not yet asked", { permission: () => "default" }],
    ["no Notification API", { permission: () => undefined }],
    ["no service worker", { registration: () => Promise.reject(new Error("unavailable")) }],
    [
      "a rejecting platform call",
      {
        // Here the registration succeeds and only the post itself rejects. The service must await
        // that call inside its try block, or the rejection would reach the caller.
        registration: () =>
          Promise.resolve({ showNotification: () => Promise.reject(new TypeError("refused")) }),
      },
    ],
    [
      "a throwing clock",
      {
        now: () => {
          throw new Error("no clock");
        },
      },
    ],
    // Past 2038 the id leaves the signed 32-bit range the platform accepts.
    ["an id out of range", { now: () => 2 ** 31 * 1000 }],
  ])("completes normally and shows nothing with %s", async (_name, overrides) => {
    const { platform, posts } = fakePlatform(overrides);
    // Both halves matter: the promise must resolve, and the list of posts must stay empty. A post
    // followed by a swallowed error would pass the first check alone.
    await expect(
      createNotificationService(platform).showNotification("x"),
    ).resolves.toBeUndefined();
    expect(posts).toEqual([]);
  });
});

describe("initNotifications and the permission request", () => {
  it("never reject, whatever the platform does", async () => {
    const failing = fakePlatform({
      registration: () => Promise.reject(new Error("unavailable")),
      requestPermission: () => Promise.reject(new Error("blocked")),
    });
    // One failing platform serves both calls, since each reaches a different broken part: start-up
    // awaits the registration, the permission request awaits the prompt.
    const service = createNotificationService(failing.platform);
    await expect(service.initNotifications()).resolves.toBeUndefined();
    await expect(service.requestNotificationPermission()).resolves.toBeUndefined();
  });

  it("asks for the permission once, and not at all without a Notification API", async () => {
    const present = fakePlatform();
    await createNotificationService(present.platform).requestNotificationPermission();
    expect(present.platform.permissionRequests).toBe(1);

    // An undefined permission stands for a missing API, and the service returns on it before it
    // calls requestPermission, so the counter stays at 0.
    const absent = fakePlatform({ permission: () => undefined });
    await createNotificationService(absent.platform).requestNotificationPermission();
    expect(absent.platform.permissionRequests).toBe(0);
  });
});

describe("the browser platform", () => {
  it("completes normally in a process without any browser notification API", async () => {
    const service = createNotificationService(browserNotificationPlatform);
    // The permission lookup tests `typeof Notification` first, so a missing global gives undefined
    // instead of a ReferenceError, and the post ends before a worker registration is attempted.
    await expect(service.showNotification("x")).resolves.toBeUndefined();
    await expect(service.requestNotificationPermission()).resolves.toBeUndefined();
  });
});
