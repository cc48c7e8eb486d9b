// The session countdown of a minimised app window against the wall clock, with and without
// the switches that turn Chromium's background throttling off, one after the other in one
// run: a real host, its app window (Chromium on a virtual display with a window manager),
// a real tunnel to the demo relay. For each: connect, leave (the window is minimised), wait,
// bring the window back, and compare what the countdown says with the time that passed:
//   - at the moment the window comes back (the count as the last callback left it);
//   - a moment later, after the first callback in the foreground (the count caught up);
// and how many one-second callbacks Chromium delivered while minimised.
// Needs root (tunnels), openvpn, Chromium, Xvfb, openbox and wmctrl; it takes the shared
// tunnel lock for its whole run.
//   sudo npx tsx bench/background-countdown.ts [--minutes 7.5] [--only with|without]
// (A whole number of minutes meets Chromium's once-a-minute wake-ups of a long-hidden page
// just as the window comes back; half a minute more shows how late they leave the count.)
import { spawnSync } from "node:child_process";
import { parseArgs } from "node:util";
import { startHostInProcess } from "../testing/host-harness.ts";
import { AppPage, displayToolsAvailable, startVirtualDisplay } from "../testing/window-harness.ts";
import { acquireTestRelay, tunnelsAvailable } from "../relay/test-relay.ts";
import { buildIfStale, DIST_DIR } from "../scripts/build.ts";

const LOCK = "/tmp/nuvrel-tunnel.lock";
const HELD = "NUVREL_BENCH_HOLDS_TUNNEL_LOCK";

const { values } = parseArgs({
  options: { minutes: { type: "string", default: "7.5" }, only: { type: "string" } },
});
const MINUTES = Number(values.minutes);
const ONLY = values.only;
const say = (line: string): void => console.log(`[bench] ${line}`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Result {
  variant: string;
  wallSeconds: number;
  droppedAtReturn: number;
  droppedAfterCatchUp: number;
  catchUpWallSeconds: number;
  largestGap: number;
  callbacks: number;
}

async function measure(keepBackgroundThrottling: boolean): Promise<Result> {
  const variant = keepBackgroundThrottling ? "without the switches" : "with the switches";
  const screen = await startVirtualDisplay();
  process.env.DISPLAY = screen.display;
  const harness = await startHostInProcess({
    distDir: DIST_DIR,
    window: { keepBackgroundThrottling },
  });
  const { host } = harness;
  const log = () => harness.lines(/^/);
  // Polled every 20 ms: a line's time is when it was seen.
  const waitForLog = async (pattern: RegExp, from: number, timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = log()
        .slice(from)
        .find((entry) => pattern.test(entry));
      if (line) return { at: Date.now(), line };
      if (Date.now() > deadline) throw new Error(`no log line ${pattern}`);
      await sleep(20);
    }
  };
  const left = (line: string) => Number(/(\d+) s of the session left/.exec(line)?.[1]);
  try {
    host.openWindow();
    const driver = host.windows.driver;
    if (!driver) throw new Error("no app window");
    const page = await AppPage.attach(driver);
    await page.waitFor(`document.querySelector('[data-testid="home-screen"]')`);
    await page.evaluate(`document.querySelector('[data-testid="connect-button"]').click(), true`);
    await page.waitFor(
      `document.querySelector('[data-testid="connect-button"]')?.textContent === "Disconnect"`,
      30_000,
    );
    await page.evaluate(
      `window.benchTicks = 0, setInterval(() => window.benchTicks++, 1000), true`,
    );

    let from = log().length;
    await page.pressKey("Escape", 27);
    const hidden = await waitForLog(/LOG : app in the background/, from);
    if ((await driver.windowState()) !== "minimized") throw new Error("not minimised");
    const ticksAtHide = await page.evaluate<number>("window.benchTicks");
    say(`${variant}: minimised with ${left(hidden.line)} s left; waiting ${MINUTES} min`);
    await sleep(MINUTES * 60_000);

    const callbacks = (await page.evaluate<number>("window.benchTicks")) - ticksAtHide;
    from = log().length;
    host.openWindow();
    const shown = await waitForLog(/LOG : app in the foreground/, from);
    const largestGap = Number(/at most (\d+) s apart/.exec(shown.line)?.[1]);
    // One callback later the count has caught up; leaving again logs it.
    await sleep(1500);
    from = log().length;
    await page.pressKey("Escape", 27);
    const again = await waitForLog(/LOG : app in the background/, from);
    return {
      variant,
      wallSeconds: (shown.at - hidden.at) / 1000,
      droppedAtReturn: left(hidden.line) - left(shown.line),
      droppedAfterCatchUp: left(hidden.line) - left(again.line),
      catchUpWallSeconds: (again.at - hidden.at) / 1000,
      largestGap,
      callbacks,
    };
  } finally {
    await harness.stop();
    screen.stop();
  }
}

async function main(): Promise<void> {
  if (!tunnelsAvailable || !displayToolsAvailable) {
    say("needs root, openvpn, Xvfb, openbox and wmctrl");
    process.exit(1);
  }
  await buildIfStale();
  const relay = await acquireTestRelay();
  const results: Result[] = [];
  try {
    if (ONLY !== "without") results.push(await measure(false));
    if (ONLY !== "with") results.push(await measure(true));
  } finally {
    await relay.release();
  }
  say(
    "variant | wall s | count drop at return | drop after catch-up (wall s) | largest gap s | 1-s callbacks",
  );
  for (const r of results) {
    say(
      `${r.variant} | ${r.wallSeconds.toFixed(1)} | ${r.droppedAtReturn} (${(r.droppedAtReturn - r.wallSeconds).toFixed(1)}) | ${r.droppedAfterCatchUp} (${r.catchUpWallSeconds.toFixed(1)}, ${(r.droppedAfterCatchUp - r.catchUpWallSeconds).toFixed(1)}) | ${r.largestGap} | ${r.callbacks}`,
    );
  }
}

// The shared tunnel lock, held for the whole run: the bench runs itself again under flock.
if (process.env[HELD] === "1") {
  await main();
  process.exit(0);
} else {
  const result = spawnSync(
    "flock",
    [LOCK, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: "inherit", env: { ...process.env, [HELD]: "1" } },
  );
  process.exit(result.status ?? 1);
}
