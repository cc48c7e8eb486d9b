// A notification platform for tests: permission granted, an active worker, a settable
// clock, and every post recorded. Override any call to make it fail.
import type { NotificationPlatform, PostedNotificationOptions } from "./notification-service.ts";

export interface RecordedNotification {
  title: string;
  options: PostedNotificationOptions;
}

export interface FakeNotificationPlatform extends NotificationPlatform {
  readonly posts: RecordedNotification[];
  permissionRequests: number;
  nowMs: number;
}

export function fakeNotificationPlatform(
  overrides: Partial<NotificationPlatform> = {},
): FakeNotificationPlatform {
  const fake: FakeNotificationPlatform = {
    posts: [],
    permissionRequests: 0,
    nowMs: Date.UTC(2026, 4, 1, 12, 0, 0, 250),
    permission: () => "granted",
    requestPermission: () => {
      fake.permissionRequests += 1;
      return Promise.resolve("granted");
    },
    registration: () =>
      Promise.resolve({
        showNotification: (title: string, options?: NotificationOptions) => {
          fake.posts.push({ title, options: options ?? {} });
          return Promise.resolve();
        },
      }),
    now: () => fake.nowMs,
    ...overrides,
  };
  return fake;
}
