// The page's JavaScript heap over a 30-minute session in virtual time: a real tunnel
// through the demo relay, the countdown and the status polling running once a second.
// Heap after a forced collection at minute 5 and every 5 minutes to the end; the goal is
// no growth from minute 5 to minute 25 (both connected) nor to minute 30 (after the
// session's own disconnect). Needs root (the relay and the tunnel).
//
//   npx tsx bench/app-session-heap.ts
import type { CDPSession, Page } from "@playwright/test";
import { startRelay, stopRelay, RELAY_ENV, RelayError } from "../relay/relay.ts";
import {
  PORTRAIT,
  buildBenchApp,
  launchChromium,
  serveWithHost,
} from "../testing/bench-harness.ts";

const MINUTE = 60_000;

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/** Virtual time in ten-second steps, letting the host's replies in between. */
async function runFor(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 10_000) {
    await page.clock.runFor(Math.min(10_000, left));
  }
}

async function withRelay<T>(run: () => Promise<T>): Promise<T> {
  if (process.env[RELAY_ENV.running] === "1") return run();
  let relay;
  try {
    relay = await startRelay({ log: () => undefined });
  } catch (error) {
    // One started by `npm run relay` serves the same addresses.
    if (error instanceof RelayError && error.busy) return run();
    throw error;
  }
  try {
    return await run();
  } finally {
    await stopRelay(relay);
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error("this bench needs root: it brings a tunnel up");
  const dist = await buildBenchApp();
  await withRelay(async () => {
    const served = await serveWithHost(dist);
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: PORTRAIT });
      await context.grantPermissions(["notifications"]);
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(served.host.url);
      // Start-up runs on real time; from the splash on, only the bench moves the clock.
      await page.locator('[data-route="splash"]').waitFor();
      await page.clock.pauseAt(Date.now() + MINUTE);
      await page.clock.runFor(6500);
      await page.getByTestId("connect-button").click();
      await page.clock.runFor(300);
      await page.getByTestId("connect-button").getByText("Disconnect").waitFor({ timeout: 30_000 });
      const cdp = await context.newCDPSession(page);
      const samples: { minute: number; bytes: number }[] = [];
      for (let minute = 5; minute <= 30; minute += 5) {
        await runFor(page, 5 * MINUTE);
        // At 30 the session ends: sample once the engine has reported the disconnect.
        if (minute === 30) {
          await page
            .getByTestId("connect-button")
            .getByText("Connect", { exact: true })
            .waitFor({ timeout: 15_000 });
        }
        const bytes = await usedHeap(cdp);
        samples.push({ minute, bytes });
        console.log(`minute ${String(minute).padStart(2)}: ${(bytes / 1024 / 1024).toFixed(2)} MB`);
      }
      const at = (minute: number) => samples.find((s) => s.minute === minute)!.bytes;
      const notified = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => n.body);
      });
      console.log(`notifications shown at the end: ${JSON.stringify(notified)}`);
      console.log(
        `heap minute 25 / minute 5 (connected): ${(at(25) / at(5)).toFixed(3)}; ` +
          `minute 30 / minute 5 (disconnected): ${(at(30) / at(5)).toFixed(3)} (goal: ≤ 1.0, no growth)`,
      );
      await context.close();
    } finally {
      await browser.close();
      await served.stop();
    }
  });
}

await main();
