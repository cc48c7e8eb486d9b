/*
 * Checks the push client against a mocked messaging SDK: when it registers for delivery, how it
 * reports the permission answer, how it hands messages on and what happens without browser
 * support. Each test builds its own client through `client`, while the SDK mocks are shared and
 * have their recorded calls cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The messaging SDK stands in for the browser's: the test sees which calls reach it.
const sdk = vi.hoisted(() => ({
  register: vi.fn(async () => undefined),
  onRegistered: vi.fn(),
  onMessage: vi.fn(),
  getMessaging: vi.fn(() => ({ messaging: true })),
  isSupported: vi.fn(async () => true),
}));
// Vitest moves this call above the imports, which is why `sdk` comes from `vi.hoisted`: a plain
// constant would not exist yet when the factory runs.
vi.mock("firebase/messaging", () => sdk);

import { FirebasePushClient } from "./firebase-push-client.ts";
import { PUSH_PERMISSION_OPTIONS } from "./push-messages.ts";

const registration = { scope: "/" } as ServiceWorkerRegistration;

/**
 * Stubs the global permission prompt with the given answer and passes dependencies that resolve at
 * once, so no first frame or real worker is needed.
 */
function client(vapidKey: string, answer: NotificationPermission = "granted") {
  vi.stubGlobal("Notification", { requestPermission: vi.fn(async () => answer) });
  return new FirebasePushClient({
    app: async () => ({ name: "[DEFAULT]" }) as never,
    serviceWorker: async () => registration,
    vapidKey: () => vapidKey,
    ready: async () => undefined,
  });
}

beforeEach(() => {
  vi.clearAllMocks();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("registering for delivery", () => {
  it("does not register without a web push key, so nothing leaves the machine", async () => {
    await expect(client("").requestPermission(PUSH_PERMISSION_OPTIONS)).resolves.toBe("granted");
    expect(sdk.register).not.toHaveBeenCalled();
  });

  it("registers with the key and the app's worker once permission is granted", async () => {
    await client("BKey").requestPermission(PUSH_PERMISSION_OPTIONS);
    expect(sdk.register).toHaveBeenCalledWith(
      { messaging: true },
      { vapidKey: "BKey", serviceWorkerRegistration: registration },
    );
  });

  // The browser's "default", a prompt left unanswered, comes back as "unknown"; "denied" passes
  // through unchanged.
  it.each<[NotificationPermission, string]>([
    ["denied", "denied"],
    ["default", "unknown"],
  ])("does not register when the answer is %s", async (answer, reported) => {
    await expect(client("BKey", answer).requestPermission(PUSH_PERMISSION_OPTIONS)).resolves.toBe(
      reported,
    );
    expect(sdk.register).not.toHaveBeenCalled();
  });
});

describe("foreground stream", () => {
  it("fans one SDK subscription out to every handler, as a plain message", async () => {
    const push = client("");
    const first = vi.fn();
    const second = vi.fn();
    push.onMessage(first);
    const unsubscribe = push.onMessage(second);
    // The SDK subscription is made only after several awaited steps, so it has to be waited for;
    // two handlers must still yield one call.
    await vi.waitFor(() => expect(sdk.onMessage).toHaveBeenCalledTimes(1));
    const deliver = sdk.onMessage.mock.calls[0][1] as (payload: unknown) => void;
    deliver({ notification: { title: "T", body: "B" }, from: "123", messageId: "m1" });
    // Removed between the two deliveries, so `first` sees both messages and `second` only the one
    // before.
    unsubscribe();
    deliver({ data: { only: "data" } });
    expect(first.mock.calls).toEqual([
      [{ notification: { title: "T", body: "B" }, from: "123", messageId: "m1" }],
      [{ data: { only: "data" } }],
    ]);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("reports a browser without push support instead of creating the client", async () => {
    // Applies to the next call only; later calls get the default true again.
    sdk.isSupported.mockResolvedValueOnce(false);
    const push = client("");
    await expect(push.registerBackgroundHandler(async () => undefined)).rejects.toThrow(
      "Push messages are not supported in this browser",
    );
    expect(sdk.getMessaging).not.toHaveBeenCalled();
  });
});
