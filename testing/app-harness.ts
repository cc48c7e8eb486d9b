// What the app's browser tests share beyond the host (testing/host-harness.ts): the demo
// relay (the runner's, or one of this file's own), virtual time, the box command, the shown
// notifications, and a hold on one engine stage.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, type BrowserContext, type Page } from "@playwright/test";
import { errorText } from "../contract/error-text.ts";
import { readTunnelReason } from "../contract/tunnel-reason.ts";
import { readTunnelState, stageText } from "../contract/tunnel-state.ts";
import { loadSettings } from "../host/settings-loader.ts";
import { RELAY_ENV, RelayError, startRelay, stopRelay, type RelayHandle } from "../relay/relay.ts";
import { splashScreenUp } from "./app-pages.ts";
import { ROOT, type HarnessHost } from "./host-harness.ts";

export const SCREENSHOTS = join(ROOT, "test-results", "screenshots");
const run = promisify(execFile);

export const CHROMIUM = { executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" };
export const PORTRAIT = { width: 414, height: 736 };

/** Writes a value into a box file as the app would, with the store's own command. */
export async function putInBox(dataDir: string, box: string, key: string, value: string) {
  await run("npx", ["tsx", "scripts/box.ts", "put", dataDir, box, key, value], { cwd: ROOT });
}

/** One line per entry of a box, as the store's own command reads the file. */
export async function dumpBox(
  dataDir: string,
  box: string,
): Promise<{ key: unknown; value: unknown }[]> {
  const { stdout } = await run("npm", ["run", "-s", "box", "--", "dump", dataDir, box], {
    cwd: ROOT,
  });
  return stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { key: unknown; value: unknown });
}

/** The page talks to loopback only; anything else is refused before it leaves. */
export async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
    (route) => route.abort(),
  );
}

/** Opens the app with virtual time: the splash shows, and only the test moves the clock. */
export async function openApp(
  context: BrowserContext,
  app: HarnessHost,
  page?: Page,
): Promise<Page> {
  await loopbackOnly(context);
  page ??= await context.newPage();
  await page.addInitScript(countNotificationPosts);
  await page.clock.install();
  await page.goto(app.host.url);
  await expect(splashScreenUp(page)).toBeVisible();
  await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/**
 * Stops the page's clock 0.1 s ahead of its own time (which fires no timer of note). A page
 * busy loading code may pass that moment before the call arrives: then it tries again.
 */
export async function pauseClockSoon(page: Page): Promise<void> {
  for (;;) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      return;
    } catch (error) {
      if (!/to the past/.test(String(error))) throw error;
    }
  }
}

/** Opens the app and waits out the splash. */
export async function openHome(
  context: BrowserContext,
  app: HarnessHost,
  existing?: Page,
): Promise<Page> {
  const page = await openApp(context, app, existing);
  await page.clock.runFor(6500);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  return page;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export interface Relay {
  tunnelAddress: string;
  endpointPort: number;
  /** Stops it when this file started it. */
  release(): Promise<void>;
}

/** The runner's relay when there is one; otherwise one started for this file (root only). */
export async function useRelay(): Promise<Relay> {
  const settings = loadSettings({});
  if (process.env[RELAY_ENV.running] === "1") {
    return {
      tunnelAddress: process.env[RELAY_ENV.tunnelAddress] ?? settings.demoRelayTunnelAddress,
      endpointPort: Number(process.env[RELAY_ENV.endpointPort] ?? settings.demoRelayEndpointPort),
      release: () => Promise.resolve(),
    };
  }
  let handle: RelayHandle;
  try {
    handle = await startRelay({ log: () => undefined });
  } catch (error) {
    // A relay of `npm run relay` or `npm start` serves the same addresses: use it.
    if (!(error instanceof RelayError) || !error.busy) throw error;
    return {
      tunnelAddress: settings.demoRelayTunnelAddress,
      endpointPort: settings.demoRelayEndpointPort,
      release: () => Promise.resolve(),
    };
  }
  return {
    tunnelAddress: handle.tunnelAddress,
    endpointPort: handle.endpointPort,
    release: () => stopRelay(handle),
  };
}

/** The relay's answer through the tunnel, or the reason there was none. */
export async function fetchThroughTunnel(relay: Relay): Promise<string> {
  try {
    const response = await fetch(`http://${relay.tunnelAddress}:${relay.endpointPort}/`, {
      signal: AbortSignal.timeout(3000),
    });
    return (await response.text()).trim();
  } catch (error) {
    return `no answer: ${errorText(error)}`;
  }
}

/** The notifications the app's service worker is showing, newest last. */
// Counts the page's notification posts in flight, passing each through unchanged. Chromium
// drops a notification whose post is still in flight when the registration's list is read,
// so the list is read only once no post is pending.
function countNotificationPosts(): void {
  const scope = globalThis as unknown as { notificationPostsPending: number };
  scope.notificationPostsPending = 0;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (...args) {
    scope.notificationPostsPending += 1;
    return show.apply(this, args).finally(() => {
      scope.notificationPostsPending -= 1;
    });
  };
}

export async function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (globalThis as unknown as { notificationPostsPending?: number })
            .notificationPostsPending ?? 0,
      ),
    )
    .toBe(0);
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body }));
  });
}

/** Moves virtual time in steps, so the app's timers and the host's replies interleave. */
export async function runMinutes(page: Page, minutes: number, stepMs = 10_000): Promise<void> {
  for (let left = minutes * 60_000; left > 0; left -= stepMs) {
    await page.clock.runFor(Math.min(stepMs, left));
  }
}

/** The stage text of a tunnel state event, as the app's plug-in reads it; null for any other message. */
function stageOfEvent(message: string): string | null {
  const parsed = JSON.parse(message) as { event?: unknown; data?: unknown };
  if (parsed.event !== "openvpn.state") return null;
  const state = readTunnelState(parsed.data, readTunnelReason);
  return state && stageText(state);
}

/**
 * Holds back the engine's states of stage `stage` on their way from the host to the page, until
 * `release` is called: a local tunnel comes up in a blink, and the state before it must
 * stay on screen long enough to be seen. Everything else passes unchanged.
 */
export async function holdStage(page: Page, stage: string): Promise<{ release(): void }> {
  const held: (() => void)[] = [];
  let holding = true;
  await page.routeWebSocket(/\/channel/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const isHeld = holding && typeof message === "string" && stageOfEvent(message) === stage;
      if (isHeld) held.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  return {
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}
