// The real first-creation steps over fake push and notification platforms.
import { describe, expect, it, vi } from "vitest";
import { fakeNotificationPlatform } from "../notify/fake-notification-platform.ts";
import { FakePushClient } from "../notify/fake-push-client.ts";
import { createNotificationService } from "../notify/notification-service.ts";
import { PUSH_PERMISSION_OPTIONS } from "../notify/push-messages.ts";
import { firstCreationSteps, runFirstCreationSteps } from "./first-creation.ts";

/**
 * Runs the real steps against fresh fakes and returns without waiting, so promises the steps
 * started may still be pending when a caller gets the fakes.
 */
function firstCreation(options: { failAll?: boolean } = {}) {
  const push = new FakePushClient();
  push.failAll = options.failAll ?? false;
  // failAll has to cover both sides: the flag above is for the push client, while this override
  // makes the notification permission request reject.
  const platform = fakeNotificationPlatform(
    options.failAll ? { requestPermission: () => Promise.reject(new Error("refused")) } : {},
  );
  const notifications = createNotificationService(platform);
  runFirstCreationSteps(firstCreationSteps({ notifications, push }));
  return { push, platform };
}

describe("the root's first-creation steps", () => {
  it("ask for both permissions, make sure of the worker, query the launch message, subscribe", () => {
    const { push, platform } = firstCreation();
    expect(platform.permissionRequests).toBe(1);
    // Checked without awaiting anything, so each of these calls must be made while the steps are
    // being started. The last two both come from the single subscribing step.
    expect(push.calls).toEqual([
      "requestPermission",
      "getInitialMessage",
      "onMessage",
      "onMessageOpenedApp",
    ]);
    // Identity shows the shared constant is passed through; the equality below pins its values, so
    // editing the constant fails here too.
    expect(push.permissionOptions).toBe(PUSH_PERMISSION_OPTIONS);
    expect(push.permissionOptions).toEqual({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
  });

  it("post a foreground message as the app's notification, and ignore launch and opened-app", async () => {
    const { push, platform } = firstCreation();
    // Promise callbacks already queued run before this timer, which gives the launch-message query
    // its chance to post something by mistake.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const handler of push.opened) handler({ notification: { body: "tapped" } });
    // Must come before the delivery below, because that one does post.
    expect(platform.posts).toEqual([]);
    push.deliver({ notification: { title: "Their title", body: "Hello" } });
    await vi.waitFor(() => expect(platform.posts).toHaveLength(1));
    // The sender's title is dropped: the subscription hands on the body alone, and the app's name
    // becomes the title.
    expect([platform.posts[0].title, platform.posts[0].options.body]).toEqual([
      "Nuvrel VPN",
      "Hello",
    ]);
  });

  it("survive every call failing, synchronously or not, and stay subscribed", async () => {
    const { push, platform } = firstCreation({ failAll: true });
    // Lets the rejections land first, so the delivery below tests a subscription that has outlived
    // them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(push.calls).toContain("onMessage");
    push.deliver({ notification: { body: "still subscribed" } });
    await vi.waitFor(() => expect(platform.posts).toHaveLength(1));
    expect(platform.posts[0].options.body).toBe("still subscribed");
  });

  it("start every step even when one throws", () => {
    const ran: string[] = [];
    // Covers each way a step can end: "a" and "d" return plain numbers, "b" throws into the try
    // block, and "c" rejects and is silenced by the attached catch. Without that catch, Vitest
    // would report an unhandled rejection.
    runFirstCreationSteps([
      () => ran.push("a"),
      () => {
        throw new Error("b");
      },
      () => Promise.reject(new Error("c")),
      () => ran.push("d"),
    ]);
    expect(ran).toEqual(["a", "d"]);
  });
});
