// The app's own notifications: one fixed title, one channel, posted through the app's
// service worker. Nothing here ever fails towards its caller: a refused permission, a
// missing worker or a platform error all mean that no notification appears.
import { registerServiceWorker } from "./register-service-worker.ts";

export const NOTIFICATION_TITLE = "Nuvrel VPN";

/** The phone channel's values; the web has no channels, so they travel in `data`. */
export const NOTIFICATION_CHANNEL = {
  id: "vpn_notification",
  name: "Vpn Notification Channel",
  importance: 5,
  priority: 1,
  showBadge: true,
  audioUsage: 5,
} as const;

/** The app's launcher icon, the counterpart of the phone's default small icon. */
export const NOTIFICATION_ICON = "/icons/icon-192.png";

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Options the Notification API takes beyond what the DOM typings list. */
export interface PostedNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  timestamp?: number;
  vibrate?: number[];
}

export interface PostedNotificationData {
  id: number;
  payload: string;
  channelId: string;
  channelName: string;
  importance: number;
  priority: number;
  audioUsage: number;
}

/** The platform calls this service makes; the browser's are below, tests pass fakes. */
export interface NotificationPlatform {
  /** Undefined where there is no Notification API at all. */
  permission(): NotificationPermission | undefined;
  requestPermission(): Promise<unknown>;
  /** The app's worker registration, once active; rejects when there is none. */
  registration(): Promise<Pick<ServiceWorkerRegistration, "showNotification">>;
  now(): number;
}

export const browserNotificationPlatform: NotificationPlatform = {
  permission: () => (typeof Notification === "undefined" ? undefined : Notification.permission),
  requestPermission: () => Notification.requestPermission(),
  registration: () => registerServiceWorker(),
  now: () => Date.now(),
};

/**
 * Whole seconds since the epoch: the time in microseconds, divided by 1000 and then by
 * 1000 again, each division truncating. Two posts in the same second share an id.
 */
export function notificationIdAt(epochMs: number): number {
  const micros = Math.trunc(epochMs * 1000);
  return Math.trunc(Math.trunc(micros / 1000) / 1000);
}

export function notificationOptions(
  id: number,
  body: string,
  postedAt: number,
): PostedNotificationOptions {
  const data: PostedNotificationData = {
    id,
    payload: "",
    channelId: NOTIFICATION_CHANNEL.id,
    channelName: NOTIFICATION_CHANNEL.name,
    importance: NOTIFICATION_CHANNEL.importance,
    priority: NOTIFICATION_CHANNEL.priority,
    audioUsage: NOTIFICATION_CHANNEL.audioUsage,
  };
  return {
    body,
    icon: NOTIFICATION_ICON,
    // The same id replaces the notification in the shade, and alerts again.
    tag: String(id),
    renotify: true,
    // Default sound and vibration; no light, not ongoing, time of posting shown.
    silent: false,
    vibrate: [200, 100, 200],
    requireInteraction: false,
    timestamp: postedAt,
    data,
  };
}

export interface NotificationService {
  /** Once per run, from the application root; nobody waits for it. */
  initNotifications(): Promise<void>;
  /** Posts one notification titled "Nuvrel VPN"; never rejects. */
  showNotification(body: string): Promise<void>;
  /** The root's first permission request at start; the answer is ignored. */
  requestNotificationPermission(): Promise<void>;
}

export function createNotificationService(platform: NotificationPlatform): NotificationService {
  return {
    async initNotifications() {
      try {
        await platform.registration();
      } catch {
        // later posts fail silently instead
      }
    },

    async showNotification(body) {
      try {
        const postedAt = platform.now();
        const id = notificationIdAt(postedAt);
        if (id < INT32_MIN || id > INT32_MAX) return;
        if (platform.permission() !== "granted") return;
        const registration = await platform.registration();
        await registration.showNotification(
          NOTIFICATION_TITLE,
          notificationOptions(id, body, postedAt),
        );
      } catch {
        // swallowed: the caller goes on unaware
      }
    },

    async requestNotificationPermission() {
      try {
        if (platform.permission() === undefined) return;
        await platform.requestPermission();
      } catch {
        // the answer, or its absence, is ignored
      }
    },
  };
}
