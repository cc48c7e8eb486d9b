// For tests and benches of the real app window: a virtual display with a window manager
// (a minimised window needs one), and the app's page reached over the host's own DevTools
// pipe, as the host itself reaches it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { AppWindowDriver } from "../host/app-window-driver.ts";

export const displayToolsAvailable = ["Xvfb", "openbox", "wmctrl"].every(
  (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0,
);

export interface VirtualDisplay {
  display: string;
  /** Closes the window titled `title` as its frame's close button does. */
  closeWindow(title: string): void;
  stop(): void;
}

/** A bare Xvfb on a display it picks itself (named on fd 3 once it accepts clients). */
export function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "800x900x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  return new Promise((done, fail) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) done({ display: `:${text.trim()}`, server });
    });
    server.on("exit", (code) => fail(new Error(`Xvfb ended early (${code})`)));
  });
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const { display, server } = await startXvfb();
  const env = { ...process.env, DISPLAY: display };
  const manager: ChildProcess = spawn("openbox", [], { stdio: "ignore", env });
  // The manager owns the display once it answers for it.
  for (let i = 0; i < 50 && spawnSync("wmctrl", ["-m"], { env }).status !== 0; i++) {
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    display,
    closeWindow(title) {
      const result = spawnSync("wmctrl", ["-c", title], { env });
      if (result.status !== 0) throw new Error(`wmctrl -c ${title} failed`);
    },
    stop() {
      manager.kill("SIGKILL");
      server.kill("SIGKILL");
    },
  };
}

/** The app's page in the host's window, for reading it and pressing keys in it. */
export class AppPage {
  private constructor(
    private readonly driver: AppWindowDriver,
    readonly targetId: string,
    /** The flat session attached to the page, for commands of its own domains. */
    readonly sessionId: string,
  ) {}

  static async attach(driver: AppWindowDriver, timeoutMs = 20_000): Promise<AppPage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const targetId = await driver.appPage();
      if (targetId) {
        const { sessionId } = (await driver.protocol.send("Target.attachToTarget", {
          targetId,
          flatten: true,
        })) as { sessionId: string };
        return new AppPage(driver, targetId, sessionId);
      }
      if (Date.now() > deadline) throw new Error("the app's page did not appear");
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this.driver.protocol.send(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true },
      this.sessionId,
    )) as { result: { value: T }; exceptionDetails?: { text: string } };
    if (reply.exceptionDetails) throw new Error(`page: ${reply.exceptionDetails.text}`);
    return reply.result.value;
  }

  /** Polls `expression` until it is truthy. */
  async waitFor(expression: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > deadline) {
        const shows = await this.evaluate<string>(
          `location.pathname + " | " + (document.body?.innerText ?? "").replace(/\\s+/g, " ").slice(0, 300)`,
        ).catch((error: unknown) => String(error));
        throw new Error(`page: ${expression} never held; the page shows: ${shows}`);
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  async pressKey(key: string, keyCode: number): Promise<void> {
    for (const type of ["keyDown", "keyUp"]) {
      await this.driver.protocol.send(
        "Input.dispatchKeyEvent",
        { type, key, code: key, windowsVirtualKeyCode: keyCode },
        this.sessionId,
      );
    }
  }

  connectButtonText(): Promise<string | null> {
    return this.evaluate(
      `document.querySelector('[data-testid="connect-button"]')?.textContent ?? null`,
    );
  }
}
