// The app's handling of push messages: a foreground message becomes a local notification
// with the app's own title; everything else is only started, or ignored.
import { backgroundMessageHandler } from "./background-message-handler.ts";
import type {
  PushClient,
  PushMessage,
  PushMessageHandler,
  PushPermissionOptions,
} from "./push-message.ts";

export { backgroundMessageHandler };
export type { PushClient, PushMessage } from "./push-message.ts";

export const PUSH_PERMISSION_OPTIONS: Readonly<PushPermissionOptions> = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
});

/** Posts a local notification with the app's title; never rejects. */
export type ShowNotification = (body: string) => Promise<void>;

export function notificationBody(message: PushMessage): string {
  const body = message.notification?.body;
  return typeof body === "string" ? body : "";
}

export function onForegroundMessage(message: PushMessage, post: ShowNotification): void {
  // The message's own title is never shown: the notification carries the app's title.
  void post(notificationBody(message)).catch(ignore);
}

const openedAppHandler: PushMessageHandler = () => {};

/** Root step 2: the push client's permission request; the answer is not used. */
export function requestPushPermission(push: PushClient): void {
  void call(() => push.requestPermission(PUSH_PERMISSION_OPTIONS));
}

/** Root step 4: the launch message is asked for and ignored. */
export function queryInitialMessage(push: PushClient): void {
  void call(() => push.getInitialMessage());
}

/** Root steps 5 and 6: the two subscriptions, never cancelled. */
export function subscribePushStreams(push: PushClient, post: ShowNotification): void {
  push.onMessage((message) => onForegroundMessage(message, post));
  push.onMessageOpenedApp(openedAppHandler);
}

/** Start-up step 6; not awaited, and its outcome is not observed. */
export function registerBackgroundPushHandler(push: PushClient): void {
  void call(() => push.registerBackgroundHandler(backgroundMessageHandler));
}

// Starts a platform call whose outcome nobody examines; a synchronous throw is caught too.
async function call(start: () => Promise<unknown>): Promise<void> {
  try {
    await start();
  } catch {
    // Not observed by design.
  }
}

function ignore(): void {}
