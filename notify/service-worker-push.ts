// The service worker's half of push messages. Must run during the worker's first
// evaluation: the messaging client adds its push listener then. A message that arrives
// while a window of the app is visible is passed to that window (its foreground handler);
// otherwise the notification part is shown by the messaging client and the background
// handler, which does nothing, is called.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { firebaseOptionsFromSettings } from "../platform/firebase-options.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { builtSettings } from "../platform/settings.ts";
import { backgroundMessageHandler } from "./background-message-handler.ts";

export function installPushMessaging(settings: Settings = builtSettings()): void {
  const app = initializeApp(firebaseOptionsFromSettings(settings));
  const messaging = getMessaging(app);
  onBackgroundMessage(messaging, (payload) => backgroundMessageHandler(payload));
}
