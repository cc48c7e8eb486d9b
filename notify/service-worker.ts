// The app's service worker, built as /sw.js. It shows the app's notifications (posted
// by the page through its registration) and removes one when it is tapped. Push
// message handling is added beside these handlers.
import { installPushMessaging } from "./service-worker-push.ts";

// The few worker-scope types used here, declared locally: this file is built for the
// worker scope, while the app's typings are those of a window.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WorkerScope {
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

// --- lifecycle: a new worker takes over at once, so the open page can post through it.
worker.addEventListener("install", (event) => {
  event.waitUntil(worker.skipWaiting());
});
worker.addEventListener("activate", (event) => {
  event.waitUntil(worker.clients.claim());
});

// --- notifications: a tap removes the notification and does nothing else.
worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
});

// --- push messages: the messaging client must add its listener during this first evaluation.
// A push set-up that fails must not take the notifications above down with it.
try {
  installPushMessaging();
} catch (error) {
  console.error("LOG : push messages unavailable in the service worker", error);
}
