// Why a connect failed or a tunnel was lost, on the home screen, in real Chromium against a
// real host: no service at all, and a service killed under a live tunnel.
import { expect, test, type Page } from "@playwright/test";
import { join } from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import {
  CHROMIUM,
  PORTRAIT,
  openHome,
  putInBox,
  screenshot,
  shownNotifications,
  useRelay,
  type Relay,
} from "../testing/app-harness.ts";
import {
  buildApp,
  freshDataDir,
  startHostInProcess,
  type HarnessHost as AppHost,
} from "../testing/host-harness.ts";
import { connectButton, homeScreen, toast } from "../testing/app-pages.ts";
import { TUNNEL_REASONS, type TunnelReasonWire } from "../contract/channel-schema.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../testing/engine-service-under-test.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });
test.setTimeout(90_000);

let dist: Awaited<ReturnType<typeof buildApp>>;
let app: AppHost | undefined;
/**
 * An empty temporary directory of this file's own. Nothing listens at a socket path inside it,
 * which is how a machine with no engine service is imitated even where one is installed.
 */
let noService: string;

test.beforeAll(async () => {
  dist = await buildApp();
  noService = mkdtempSync(join(tmpdir(), "nuvrel-no-service-"));
});

test.afterAll(async () => {
  await dist?.remove();
  rmSync(noService, { recursive: true, force: true });
});

test.afterEach(async () => {
  // The host is stopped here and not in the tests, so a failed assertion cannot leave it running.
  // Clearing the variable keeps the next teardown from stopping the same host twice.
  await app?.stop();
  app = undefined;
});

/** A fresh host in this appearance; by default its engine socket leads nowhere. */
async function startInAppearance(
  appearance: "light" | "dark",
  engineSocketPath = join(noService, "engine.sock"),
): Promise<AppHost> {
  const dataDir = freshDataDir();
  // The setting is stored before the host starts on this directory. Light writes nothing and
  // relies on the app's appearance for a fresh data directory.
  if (appearance === "dark") await putInBox(dataDir, "theme", "dark", "true");
  return startHostInProcess({ distDir: dist.distDir, dataDir, engineSocketPath });
}

const notice = (page: Page) => page.getByRole("alert", { name: /VPN service/ });

for (const appearance of ["light", "dark"] as const) {
  test(`no service: the notice within 2 s of Connect, the toast still at 30 s (${appearance})`, async ({
    context,
  }) => {
    app = await startInAppearance(appearance);
    const page = await openHome(context, app);
    // With no notice before the tap, the one awaited below can only come from this connect.
    await expect(page.getByTestId("reason-notice")).toHaveCount(0);

    await homeScreen.tapConnect(page);
    // Real time, not virtual: the reason is known at once, not at the 30-second check.
    await expect(notice(page)).toBeVisible({ timeout: 2000 });
    await expect(notice(page)).toHaveAccessibleName("The VPN service is not installed.");
    await expect(notice(page)).toHaveAccessibleDescription(
      /^Run: (sudo|su -c ')npm run engine-service -- install'?$/,
    );
    await expect(connectButton(page)).toHaveText("Connect");
    await screenshot(page, `home-${appearance}-notice-no-service`);

    // The app's own toast comes where it always did: 30 s after the tap, not before.
    await page.clock.runFor(29_000);
    await expect(toast(page)).toHaveCount(0);
    // 29 s and 1.5 s add up to 30.5 s of virtual time, just past the 30-second check, while the
    // count of zero above was taken before it.
    await page.clock.runFor(1500);
    await expect(toast(page)).toHaveText("Unable to connect. Please select other location.");
    await expect(notice(page)).toBeVisible();

    // Each connect says it again, once.
    await page.clock.runFor(2500);
    // Taken before the second tap, so the check below measures only what that tap adds: with one
    // line logged so far, it waits for two.
    const shown = app.lines(/^engine: reason service_missing/).length;
    await homeScreen.tapConnect(page);
    await expect.poll(() => app?.lines(/^engine: reason service_missing/).length).toBe(shown + 1);
    await expect(notice(page)).toBeVisible();
  });
}

/** Puts `next()` in place of the cause of each failed state the host sends, on its way to the page. */
async function replaceReason(page: Page, next: () => TunnelReasonWire): Promise<void> {
  // Only sockets opened after this call are routed, so it has to run before the page loads the app
  // and opens its channel.
  await page.routeWebSocket(/\/channel/, (socket) => {
    const server = socket.connectToServer();
    // Setting a message handler turns off Playwright's own forwarding for that direction, so both
    // directions are passed on by hand. Without this line the page's calls would never reach the
    // host.
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // A binary frame gives null, which fails the test below and so goes through untouched, like
      // each text message that is not a failed state.
      const parsed = typeof message === "string" ? (JSON.parse(message) as EventLike) : null;
      if (parsed?.event !== "openvpn.state" || parsed.data?.state !== "failed") {
        socket.send(message);
        return;
      }
      // The spreads keep the rest of the message, so only the reason differs from what the host
      // sent. next() is called for each failed state, so it gives the value current at that
      // moment.
      socket.send(JSON.stringify({ ...parsed, data: { ...parsed.data, reason: next() } }));
    });
  });
}

/**
 * Names only the fields the filter reads, all optional and unknown, because the parsed JSON is not
 * validated.
 */
interface EventLike {
  event?: unknown;
  data?: { state?: unknown };
}

for (const appearance of ["light", "dark"] as const) {
  test(`every notice sits between the button and the frame's bottom (${appearance})`, async ({
    context,
  }) => {
    app = await startInAppearance(appearance);
    const page = await context.newPage();
    // The route reads this variable through its closure, so the loop changes the cause by
    // assigning to it and needs no new page or route for each reason.
    let current: TunnelReasonWire = { reason: "service_missing" };
    await replaceReason(page, () => current);
    await openHome(context, app, page);
    const button = await connectButton(page).boundingBox();
    for (const reason of TUNNEL_REASONS) {
      // The longest forms: the longest account name, and commands given with su.
      current = {
        reason,
        group: "nuvrel-vpn",
        account: "a-thirty-two-character-name-xxxx",
        directive: "route-up",
        sudo: false,
      };
      await homeScreen.tapConnect(page);
      // Matching on the reason as well keeps a notice left from the previous round from passing
      // for this one.
      const notice = page.locator(`[data-testid="reason-notice"][data-reason="${reason}"]`);
      await expect(notice).toBeVisible();
      const box = await notice.boundingBox();
      // Positions count from the top of the viewport: for a button at y 400 and 100 high, the
      // notice must start at 500 or lower down. The second argument names the reason in a failure.
      expect(box!.y, reason).toBeGreaterThanOrEqual(button!.y + button!.height);
      expect(box!.y + box!.height, reason).toBeLessThanOrEqual(PORTRAIT.height);
      if (reason === "not_permitted" || reason === "relogin_needed") {
        await screenshot(page, `home-${appearance}-notice-${reason}`);
      }
      // Past the 30-second check and its toast, so the next tap is a fresh connect.
      await page.clock.runFor(33_000);
    }
  });
}

test.describe("with a service of the test's own", () => {
  let relay: Relay;
  let service: ServiceUnderTest;

  test.beforeAll(async () => {
    // Where getuid does not exist the result is undefined, which also skips. The relay is then
    // never set, hence the optional call in the teardown.
    test.skip(process.getuid?.() !== 0, "a real tunnel needs root");
    relay = await useRelay();
  });
  test.afterAll(async () => {
    await relay?.release();
  });

  for (const appearance of ["light", "dark"] as const) {
    test(`a service killed while connected: the notice and a notification within 3 s (${appearance})`, async ({
      context,
    }) => {
      await context.grantPermissions(["notifications"]);
      // Each test starts its own service because it kills it, so a shared one would be gone for
      // the next appearance.
      service = await startServiceProcess();
      try {
        app = await startInAppearance(appearance, service.socketPath);
        const page = await openHome(context, app);
        await homeScreen.tapConnect(page);
        await expect(connectButton(page)).toHaveText("Disconnect", { timeout: 30_000 });
        await expect(page.getByTestId("reason-notice")).toHaveCount(0);

        // SIGKILL cannot be caught, so the service has no chance to announce its end and the host
        // has to notice the loss by itself.
        service.process.child.kill("SIGKILL");
        const killedAt = Date.now();
        const lost = page.getByRole("alert", {
          name: "The VPN service stopped, so the VPN is off.",
        });
        await expect(lost).toBeVisible({ timeout: 3000 });
        await expect(connectButton(page)).toHaveText("Connect");
        await expect
          .poll(async () => (await shownNotifications(page)).map((n) => n.body), { timeout: 3000 })
          .toContainEqual(
            expect.stringMatching(/^The VPN service stopped, so the VPN is off\. Run: /),
          );
        // The waits above each have their own 3 s. This bounds them together: a notice after 2 s
        // and a notification after 4 s would pass both waits but fail here.
        expect(Date.now() - killedAt).toBeLessThan(3000);
        await screenshot(page, `home-${appearance}-notice-service-lost`);
      } finally {
        await service.stop();
      }
    });
  }
});
