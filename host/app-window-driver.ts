// What the host does with its app window over the DevTools pipe: find the window that
// shows the app's page, send it to the background, bring it back.
import type { ProtocolParams, WindowProtocol } from "./window-protocol.ts";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** A window manager minimises a window a moment after it is asked to. */
const SETTLE_TIMEOUT_MS = 1500;
const SETTLE_POLL_MS = 50;

export class AppWindowDriver {
  constructor(
    readonly protocol: WindowProtocol,
    /** The app's origin: a page of it is the app's page. */
    private readonly origin: string,
  ) {}

  /** The target id of the app's page, or null while there is none (still launching, closed). */
  async appPage(): Promise<string | null> {
    const { targetInfos } = (await this.protocol.send("Target.getTargets")) as {
      targetInfos: TargetInfo[];
    };
    const page = targetInfos.find(
      (target) => target.type === "page" && sameOrigin(target.url, this.origin),
    );
    return page?.targetId ?? null;
  }

  async windowState(): Promise<WindowState | null> {
    const window = await this.#window();
    return window ? window.state : null;
  }

  /** True once the window manager reports the window minimised. */
  async minimise(): Promise<boolean> {
    const window = await this.#window();
    if (!window) return false;
    await this.#setState(window.windowId, "minimized");
    return this.#settlesAt(window.windowId, "minimized");
  }

  /** Un-minimises the app's window and brings it to the front; false when there is none. */
  async restore(): Promise<boolean> {
    const window = await this.#window();
    if (!window) return false;
    if (window.state === "minimized") await this.#setState(window.windowId, "normal");
    await this.protocol.send("Target.activateTarget", { targetId: window.targetId });
    return true;
  }

  async #window(): Promise<{ targetId: string; windowId: number; state: WindowState } | null> {
    const targetId = await this.appPage();
    if (!targetId) return null;
    const found = (await this.protocol.send("Browser.getWindowForTarget", { targetId })) as {
      windowId: number;
      bounds: { windowState?: WindowState };
    };
    return { targetId, windowId: found.windowId, state: found.bounds.windowState ?? "normal" };
  }

  async #setState(windowId: number, windowState: WindowState): Promise<void> {
    const bounds: ProtocolParams = { windowState };
    await this.protocol.send("Browser.setWindowBounds", { windowId, bounds });
  }

  async #settlesAt(windowId: number, wanted: WindowState): Promise<boolean> {
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    for (;;) {
      const { bounds } = (await this.protocol.send("Browser.getWindowBounds", { windowId })) as {
        bounds: { windowState?: WindowState };
      };
      if (bounds.windowState === wanted) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((done) => setTimeout(done, SETTLE_POLL_MS));
    }
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
