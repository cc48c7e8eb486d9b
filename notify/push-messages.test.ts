/*
 * Follows push messages from a fake client to the local notification they cause. Foreground
 * messages are delivered through the real subscriptions, with either a recording function or the
 * real notification service as the poster. The checks cover the text passed on, the app's title
 * replacing the sender's, and failed posts staying hidden. Background messages are checked only
 * for which handler gets registered and that it completes quietly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  backgroundMessageHandler,
  notificationBody,
  onForegroundMessage,
  registerBackgroundPushHandler,
  subscribePushStreams,
  type ShowNotification,
} from "./push-messages.ts";
import { createNotificationService } from "./notification-service.ts";
import { fakeNotificationPlatform } from "./fake-notification-platform.ts";
import { FakePushClient } from "./fake-push-client.ts";
import type { PushMessage } from "./push-message.ts";

/**
 * Shared by the tests and renewed before each one; `post` looks the array up when called, so it
 * writes to the current one.
 */
let posted: string[];
let post: ShowNotification;

beforeEach(() => {
  posted = [];
  post = async (body) => {
    posted.push(body);
  };
});

describe("foreground messages", () => {
  it.each<[string, PushMessage, string]>([
    ["title and body", { notification: { title: "Sale", body: "50% off" } }, "50% off"],
    ["title without body", { notification: { title: "Sale" } }, ""],
    ["data part only", { data: { campaign: "x" } }, ""],
    ["null notification part", { notification: null }, ""],
    ["empty body", { notification: { body: "" } }, ""],
  ])("%s → one notification with the body or an empty text", (_case, message, body) => {
    const client = new FakePushClient();
    subscribePushStreams(client, post);
    // No wait is needed before the check: `post` is async but has no await, so its push runs
    // during the delivery.
    client.deliver(message);
    expect(posted).toEqual([body]);
  });

  it("never passes the message's title", () => {
    expect(notificationBody({ notification: { title: "Title only" } })).toBe("");
  });

  // Vitest fails the run on an unhandled rejection, so these also show that nothing leaks.
  it("does not wait for the post, and a failed post is swallowed", async () => {
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` already holds the rejecting function when
    // onForegroundMessage returns.
    const slow: ShowNotification = () =>
      new Promise<void>((_resolve, reject) => (release = () => reject(new Error("x"))));
    expect(onForegroundMessage({ notification: { body: "b" } }, slow)).toBeUndefined();
    release();
    // A timer turn lets the rejection pass through the promise callbacks, so an unhandled one
    // would surface while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it("posts through the notification service with the app's title", async () => {
    const platform = fakeNotificationPlatform();
    const service = createNotificationService(platform);
    const client = new FakePushClient();
    subscribePushStreams(client, (body) => service.showNotification(body));
    client.deliver({ notification: { title: "Their title", body: "Hello" } });
    client.deliver({ notification: { title: "No body" } });
    // The service awaits the registration before it posts, so the entries appear only some promise
    // turns after the delivery.
    await vi.waitFor(() => expect(platform.posts).toHaveLength(2));
    expect(platform.posts.map((posted) => [posted.title, posted.options.body])).toEqual([
      ["Nuvrel VPN", "Hello"],
      ["Nuvrel VPN", ""],
    ]);
  });
});

describe("background messages", () => {
  it("start-up registers the handler that does nothing", async () => {
    const client = new FakePushClient();
    registerBackgroundPushHandler(client);
    // Checked right after the call because the registration starts synchronously, although its
    // outcome is never awaited.
    expect(client.backgroundHandler).toBe(backgroundMessageHandler);
    await expect(
      backgroundMessageHandler({ notification: { title: "t", body: "b" } }),
    ).resolves.toBeUndefined();
    expect(posted).toEqual([]);
  });
});
