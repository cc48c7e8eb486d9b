// Leaving the app in a real app window: the host minimises the window it started, the
// page keeps running (stages, status, unthrottled timers, the countdown), a second start
// brings the same window back, closing it by its frame ends the page but not the tunnel,
// and a new window resumes the session's allowance. Real Chromium on a virtual display
// with a window manager, a real host, openvpn and the demo relay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acquireTestRelay, tunnelsAvailable, type TestRelay } from "../relay/test-relay.ts";
import { httpGet } from "../relay/tunnel-probes.ts";
import { ENDPOINT_REPLY } from "../relay/relay-config.ts";
import { buildIfStale, DIST_DIR } from "../scripts/build.ts";
import { findChromium } from "./app-window.ts";
import type { AppWindowDriver } from "./app-window-driver.ts";
import { ChannelPage } from "../testing/channel-page.ts";
import { profileFor } from "../testing/engine-test-kit.ts";
import { startHostInProcess, type HarnessHost } from "../testing/host-harness.ts";
import {
  AppPage,
  displayToolsAvailable,
  startVirtualDisplay,
  type VirtualDisplay,
} from "../testing/window-harness.ts";

const runnable = tunnelsAvailable && displayToolsAvailable && findChromium() !== null;

let relay: TestRelay;
let screen: VirtualDisplay;
let harness: HarnessHost;
const savedDisplay = process.env.DISPLAY;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Every line so far, the host's and the app's, in order. */
const log = () => harness.lines(/^/);

async function waitForLog(pattern: RegExp, from = 0, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const line = log()
      .slice(from)
      .find((entry) => pattern.test(entry));
    if (line) return line;
    if (Date.now() > deadline) throw new Error(`no log line ${pattern}:\n${log().join("\n")}`);
    await sleep(50);
  }
}

function leftIn(line: string): number {
  return Number(/(\d+) s of the session left/.exec(line)?.[1]);
}

const HOME = `document.querySelector('[data-testid="home-screen"]')`;

describe.skipIf(!runnable)("the app window in the background", () => {
  beforeAll(async () => {
    relay = await acquireTestRelay();
    await buildIfStale();
    screen = await startVirtualDisplay();
    process.env.DISPLAY = screen.display;
    harness = await startHostInProcess({ distDir: DIST_DIR });
  }, 120_000);

  afterAll(async () => {
    await harness?.stop();
    screen?.stop();
    process.env.DISPLAY = savedDisplay;
    await relay?.release();
  }, 60_000);

  it("minimises on leave, runs on unthrottled, comes back, and resumes after a close", async () => {
    const { host } = harness;
    // The app in the host's own window, connected.
    expect(host.openWindow()).toBe(true);
    const driver = host.windows.driver!;
    const page = await AppPage.attach(driver);
    // A first start of the browser on a loaded machine can take a while; the splash alone is 6 s.
    await page.waitFor(HOME, 45_000).catch((error: Error) => {
      throw new Error(`${error.message}\n${log().join("\n")}`);
    });
    await page.evaluate(`document.querySelector('[data-testid="connect-button"]').click(), true`);
    await page.waitFor(
      `document.querySelector('[data-testid="connect-button"]')?.textContent === "Disconnect"`,
      30_000,
    );
    expect(await httpGet(`http://${relay.tunnelAddress}:${relay.endpointPort}/`)).toBe(
      ENDPOINT_REPLY,
    );
    await driver.protocol.send("Network.enable", {}, page.sessionId);

    // Back while connected: the window goes to the background, nothing ends.
    const frames = countFrames(driver);
    const before = log().length;
    await page.evaluate(`window.wakeUps = 0, setInterval(() => window.wakeUps++, 100), true`);
    await page.pressKey("Escape", 27);
    await waitForLog(/left the app; it runs in the background/, before);
    const hiddenLine = await waitForLog(/LOG : app in the background; \d+ s/, before);
    const hiddenAt = Date.now();
    expect(await driver.windowState()).toBe("minimized");
    expect(await page.evaluate("document.visibilityState")).toBe("hidden");
    const wakeUpsAtHide = await page.evaluate<number>("window.wakeUps");

    await sleep(3000);
    // Timers run at full pace (throttled, a 100 ms timer would wake once a second), and
    // the status keeps arriving.
    expect((await page.evaluate<number>("window.wakeUps")) - wakeUpsAtHide).toBeGreaterThan(20);
    expect(frames.statuses()).toBeGreaterThanOrEqual(2);

    // Stages too: another page asks the engine for a fresh tunnel, and the minimised
    // window follows it (Connecting, then Disconnect again).
    const other = await ChannelPage.open(host.url);
    await other.call("connect", {
      config: profileFor("D", relay.relayAddress),
      name: "Japan",
      username: "vpn",
      password: "vpn",
    });
    await other.waitForStage("connected", 30_000);
    const connectedAt = Date.now();
    other.close();
    await page.waitFor(
      `document.querySelector('[data-testid="connect-button"]')?.textContent === "Disconnect"`,
    );
    expect(frames.stages()).toBeGreaterThanOrEqual(2);
    expect(await driver.windowState()).toBe("minimized");

    // A second start brings the same window back.
    const restoreFrom = log().length;
    expect(host.openWindow()).toBe(true);
    await waitForLog(/app window restored/, restoreFrom);
    const shownLine = await waitForLog(/LOG : app in the foreground; \d+ s/, restoreFrom);
    const shownAt = Date.now();
    expect(await driver.windowState()).toBe("normal");
    expect(await driver.appPage()).toBe(page.targetId);
    expect(await page.evaluate("document.visibilityState")).toBe("visible");
    // The countdown went on in the background, one second a second.
    const counted = leftIn(hiddenLine) - leftIn(shownLine);
    const passed = (shownAt - hiddenAt) / 1000;
    // (The fresh tunnel restarted the count's clock, which may drop a part of a second.)
    expect(Math.abs(counted - passed)).toBeLessThanOrEqual(2);
    expect(shownLine).toMatch(/at most 1 s apart/);
    expect(await page.connectButtonText()).toBe("Disconnect");

    // Closed by its frame: the page ends, the host and the tunnel stay.
    const closeFrom = log().length;
    screen.closeWindow("Nuvrel VPN");
    await waitForLog(/app window closed/, closeFrom);
    expect(host.windows.driver).toBeNull();
    expect(await httpGet(`http://${relay.tunnelAddress}:${relay.endpointPort}/`)).toBe(
      ENDPOINT_REPLY,
    );

    // A new window finds the tunnel up and counts on from the time it connected.
    await sleep(2000);
    const reopenFrom = log().length;
    expect(host.openWindow()).toBe(true);
    const resumed = await waitForLog(
      /found the tunnel up for \d+ s; \d+ s of the session left/,
      reopenFrom,
    );
    const upFor = (Date.now() - connectedAt) / 1000;
    const [, up, left] = /up for (\d+) s; (\d+) s/.exec(resumed)!.map(Number);
    expect(Math.abs(up - upFor)).toBeLessThanOrEqual(2);
    expect(left).toBe(1800 - up);
    const again = await AppPage.attach(host.windows.driver!);
    await again.waitFor(HOME);
    expect(await again.connectButtonText()).toBe("Disconnect");
  }, 120_000);
});

/** Channel frames the app's page receives from now on, by kind. */
function countFrames(driver: AppWindowDriver) {
  let statuses = 0;
  let stages = 0;
  driver.protocol.onEvent((event) => {
    if (event.method !== "Network.webSocketFrameReceived") return;
    const payload = String((event.params.response as { payloadData?: string }).payloadData);
    if (payload.includes('"byte_in"')) statuses += 1;
    if (payload.includes('"openvpn.state"')) stages += 1;
  });
  return { statuses: () => statuses, stages: () => stages };
}
