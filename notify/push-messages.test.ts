import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  backgroundMessageHandler,
  notificationBody,
  onForegroundMessage,
  PUSH_PERMISSION_OPTIONS,
  registerBackgroundPushHandler,
  setForegroundNotificationPoster,
  startPushSubscriptions,
} from "./push-messages.ts";
import { setNotificationPlatform, showNotification } from "./notification-service.ts";
import { fakeNotificationPlatform } from "./fake-notification-platform.ts";
import type { PushClient, PushMessage, PushMessageHandler } from "./push-message.ts";

// A push client that records the calls and lets the test deliver messages.
class FakePushClient implements PushClient {
  readonly calls: string[] = [];
  readonly foreground = new Set<PushMessageHandler>();
  readonly opened = new Set<PushMessageHandler>();
  permissionOptions: unknown;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  failAll = false;

  async registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>) {
    this.calls.push("registerBackgroundHandler");
    this.backgroundHandler = handler;
    if (this.failAll) throw new Error("no push service");
  }
  async requestPermission(options: unknown) {
    this.calls.push("requestPermission");
    this.permissionOptions = options;
    if (this.failAll) throw new Error("refused");
    return "denied" as const;
  }
  getInitialMessage() {
    this.calls.push("getInitialMessage");
    if (this.failAll) throw new Error("thrown at once");
    return Promise.resolve({ notification: { title: "Launch", body: "launch body" } });
  }
  onMessage(handler: PushMessageHandler) {
    this.calls.push("onMessage");
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }
  onMessageOpenedApp(handler: PushMessageHandler) {
    this.calls.push("onMessageOpenedApp");
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }
  deliver(message: PushMessage) {
    for (const handler of this.foreground) handler(message);
  }
}

let posted: string[];

beforeEach(() => {
  posted = [];
  setForegroundNotificationPoster(async (body) => {
    posted.push(body);
  });
});

afterEach(() => {
  setForegroundNotificationPoster(showNotification);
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
    startPushSubscriptions(client);
    client.deliver(message);
    expect(posted).toEqual([body]);
  });

  it("never passes the message's title", () => {
    expect(notificationBody({ notification: { title: "Title only" } })).toBe("");
  });

  // Vitest fails the run on an unhandled rejection, so these also show that nothing leaks.
  it("does not wait for the post, and a failed post is swallowed", async () => {
    let release: () => void = () => {};
    setForegroundNotificationPoster(
      () => new Promise<void>((_resolve, reject) => (release = () => reject(new Error("x")))),
    );
    expect(onForegroundMessage({ notification: { body: "b" } })).toBeUndefined();
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it("posts through the notification service with the app's title", async () => {
    setForegroundNotificationPoster(showNotification);
    const platform = fakeNotificationPlatform();
    setNotificationPlatform(platform);
    try {
      onForegroundMessage({ notification: { title: "Their title", body: "Hello" } });
      onForegroundMessage({ notification: { title: "No body" } });
      await vi.waitFor(() => expect(platform.posts).toHaveLength(2));
      expect(platform.posts.map((post) => [post.title, post.options.body])).toEqual([
        ["Nuvrel VPN", "Hello"],
        ["Nuvrel VPN", ""],
      ]);
    } finally {
      setNotificationPlatform(null);
    }
  });
});

describe("the root's push calls", () => {
  it("asks for permission with the platform options, queries the launch message, then subscribes", () => {
    const client = new FakePushClient();
    startPushSubscriptions(client);
    expect(client.calls).toEqual([
      "requestPermission",
      "getInitialMessage",
      "onMessage",
      "onMessageOpenedApp",
    ]);
    expect(client.permissionOptions).toEqual({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
    expect(PUSH_PERMISSION_OPTIONS).toBe(client.permissionOptions);
  });

  it("ignores the launch message and the opened-app events", async () => {
    const client = new FakePushClient();
    startPushSubscriptions(client);
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const handler of client.opened) handler({ notification: { body: "tapped" } });
    expect(posted).toEqual([]);
  });

  it("survives every call failing, synchronously or not", async () => {
    const client = new FakePushClient();
    client.failAll = true;
    expect(() => startPushSubscriptions(client)).not.toThrow();
    expect(() => registerBackgroundPushHandler(client)).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    client.deliver({ notification: { body: "still subscribed" } });
    expect(posted).toEqual(["still subscribed"]);
  });
});

describe("background messages", () => {
  it("start-up registers the handler that does nothing", async () => {
    const client = new FakePushClient();
    registerBackgroundPushHandler(client);
    expect(client.backgroundHandler).toBe(backgroundMessageHandler);
    await expect(
      backgroundMessageHandler({ notification: { title: "t", body: "b" } }),
    ).resolves.toBeUndefined();
    expect(posted).toEqual([]);
  });
});
