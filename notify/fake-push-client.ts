// A push client for tests: records the calls and lets the test deliver messages.
import type { PushClient, PushMessage, PushMessageHandler } from "./push-message.ts";

export class FakePushClient implements PushClient {
  readonly calls: string[] = [];
  readonly foreground = new Set<PushMessageHandler>();
  readonly opened = new Set<PushMessageHandler>();
  permissionOptions: unknown;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  /**
   * Makes the three promise-returning calls fail, after the call has been recorded; subscribing
   * with `onMessage` or `onMessageOpenedApp` still works.
   */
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
    // This method is not async, so the error is thrown at the call itself, while the other two
    // failures arrive as rejected promises.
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
  /**
   * Reaches the foreground handlers only; a test that plays a tapped notification calls the
   * handlers in `opened` itself. The loop runs over the live set, so a handler removed before its
   * turn is skipped.
   */
  deliver(message: PushMessage) {
    for (const handler of this.foreground) handler(message);
  }
}
