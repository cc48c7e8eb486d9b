// The push client of the browser: the remote-services messaging client on the page, with
// its service-worker half in service-worker-push.ts. Loaded on first use.
import type { FirebaseApp } from "firebase/app";
import type { MessagePayload, Messaging } from "firebase/messaging";
import { firstScreenShown } from "../toolkit/first-screen.ts";
import { registerServiceWorker } from "./register-service-worker.ts";
import type {
  PushClient,
  PushMessage,
  PushMessageHandler,
  PushPermission,
  PushPermissionOptions,
} from "./push-message.ts";

export interface FirebasePushClientDeps {
  /** The initialised default app of the project. */
  app(): Promise<FirebaseApp>;
  /** The app's service worker, installed and active; it runs the background handler. */
  serviceWorker(): Promise<ServiceWorkerRegistration>;
  /** Web push key; empty means the page does not register for delivery. */
  vapidKey(): string;
  /**
   * Resolves when the messaging code and the worker may load: after the first screen's
   * first frame, so neither is on its path (nothing before it awaits them).
   */
  ready(): Promise<void>;
}

const defaultDeps: Omit<FirebasePushClientDeps, "vapidKey"> = {
  app: async () => (await import("firebase/app")).getApp(),
  serviceWorker: () => registerServiceWorker(),
  ready: firstScreenShown,
};

type MessagingSdk = typeof import("firebase/messaging");

// What the messaging service worker posts to the windows of its origin.
interface WorkerNotice {
  isFirebaseMessaging?: boolean;
  messageType?: string;
  notification?: PushMessage["notification"];
  data?: Record<string, string>;
  messageId?: string;
  from?: string;
  collapseKey?: string;
}

export class FirebasePushClient implements PushClient {
  readonly #deps: FirebasePushClientDeps;
  readonly #foreground = new Set<PushMessageHandler>();
  readonly #opened = new Set<PushMessageHandler>();
  #sdk: Promise<MessagingSdk> | undefined;
  #messaging: Promise<Messaging> | undefined;
  #listeningForOpened = false;

  constructor(deps: Partial<FirebasePushClientDeps> & Pick<FirebasePushClientDeps, "vapidKey">) {
    this.#deps = { ...defaultDeps, ...deps };
  }

  async registerBackgroundHandler(
    _handler: (message: PushMessage) => Promise<void>,
  ): Promise<void> {
    // The handler runs in the service worker, which imports the same function; here the
    // worker is made sure of, and the messaging client created so it hears the worker.
    await this.#deps.ready();
    await this.#deps.serviceWorker();
    await this.#getMessaging();
  }

  async requestPermission(_options: PushPermissionOptions): Promise<PushPermission> {
    // The web asks for one permission; alert, badge and sound come with it.
    const answer = await Notification.requestPermission();
    if (answer === "granted") await this.#registerForDelivery();
    if (answer === "granted" || answer === "denied") return answer;
    return "unknown";
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // A tap on a notification opens or focuses a window that starts as usual: no launch message.
    return null;
  }

  onMessage(handler: PushMessageHandler): () => void {
    this.#foreground.add(handler);
    void this.#getMessaging().catch(() => undefined);
    return () => this.#foreground.delete(handler);
  }

  onMessageOpenedApp(handler: PushMessageHandler): () => void {
    this.#opened.add(handler);
    this.#listenForOpened();
    return () => this.#opened.delete(handler);
  }

  #loadSdk(): Promise<MessagingSdk> {
    this.#sdk ??= this.#deps.ready().then(() => import("firebase/messaging"));
    return this.#sdk;
  }

  #getMessaging(): Promise<Messaging> {
    this.#messaging ??= (async () => {
      const [messagingModule, app] = await Promise.all([this.#loadSdk(), this.#deps.app()]);
      if (!(await messagingModule.isSupported())) {
        throw new Error("Push messages are not supported in this browser");
      }
      const messaging = messagingModule.getMessaging(app);
      messagingModule.onMessage(messaging, (payload) => {
        const message = toMessage(payload);
        for (const handler of [...this.#foreground]) handler(message);
      });
      return messaging;
    })();
    return this.#messaging;
  }

  async #registerForDelivery(): Promise<void> {
    const vapidKey = this.#deps.vapidKey();
    if (vapidKey === "") return;
    const [{ register, onRegistered }, messaging, serviceWorkerRegistration] = await Promise.all([
      this.#loadSdk(),
      this.#getMessaging(),
      this.#deps.serviceWorker(),
    ]);
    // The installation id the service reports is not read: the app keeps no device identity.
    onRegistered(messaging, () => undefined);
    await register(messaging, { vapidKey, serviceWorkerRegistration });
  }

  #listenForOpened(): void {
    if (this.#listeningForOpened || typeof navigator === "undefined") return;
    const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!container) return;
    this.#listeningForOpened = true;
    container.addEventListener("message", (event: MessageEvent<unknown>) => {
      const notice = event.data as WorkerNotice | null;
      if (!notice?.isFirebaseMessaging || notice.messageType !== "notification-clicked") return;
      const message = toMessage(notice);
      for (const handler of [...this.#opened]) handler(message);
    });
  }
}

function toMessage(payload: MessagePayload | WorkerNotice): PushMessage {
  const message: PushMessage = {};
  if (payload.notification) message.notification = { ...payload.notification };
  if (payload.data) message.data = { ...payload.data };
  if (payload.messageId) message.messageId = payload.messageId;
  if (payload.from) message.from = payload.from;
  if (payload.collapseKey) message.collapseKey = payload.collapseKey;
  return message;
}
