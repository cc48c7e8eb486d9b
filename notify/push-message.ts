// The push-message port: what the app reads of a message and what it asks of the client.

/** A received message; only the notification body is ever used. */
export interface PushMessage {
  notification?: { title?: string; body?: string; image?: string } | null;
  data?: Record<string, string>;
  messageId?: string;
  from?: string;
  collapseKey?: string;
}

/** What the permission request asks for, in the platform's own terms. */
export interface PushPermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

export type PushPermission = "granted" | "denied" | "provisional" | "unknown";

export type PushMessageHandler = (message: PushMessage) => void;

export interface PushClient {
  /** Installs the handler for messages that arrive while no window of the app is shown. */
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  requestPermission(options: PushPermissionOptions): Promise<PushPermission>;
  /** The message whose notification launched the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages that arrive while the app is in the foreground. Returns the unsubscribe. */
  onMessage(handler: PushMessageHandler): () => void;
  /** Taps on a push notification that brought the app to the front. Returns the unsubscribe. */
  onMessageOpenedApp(handler: PushMessageHandler): () => void;
}
