// "Allow local network" in real Chromium against a real host and a real tunnel, with the
// relay behind a home router (testing/home-lan.ts) and the engine service in a client
// namespace of this file's own: the switch is off at first and kept across a restart; the
// LAN's web server is reachable while connected only with the switch on — turned on while
// connected, at once and without a reconnect; its resolver never is.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM, PORTRAIT, openHome } from "../testing/app-harness.ts";
import { buildAppAimedAt } from "../testing/app-for-relay.ts";
import { SLIDE_MS, connectButton, homeScreen, openDrawer } from "../testing/app-pages.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../testing/engine-service-under-test.ts";
import { startGatewayNetwork, type GatewayNetwork } from "../testing/gateway-network.ts";
import { LAN_REPLY, startHomeLan, type HomeLan } from "../testing/home-lan.ts";
import { freshDataDir, startHostInProcess, type HarnessHost } from "../testing/host-harness.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });
test.setTimeout(150_000);

const SHOTS = process.env.NUVREL_SHOTS ?? join(tmpdir(), "nuvrel-shots");
const ALLOW = "Allow local network";
const NEXT_CONNECT = "Applies from the next connect";

let dist: Awaited<ReturnType<typeof buildAppAimedAt>> | undefined;
let net: GatewayNetwork | undefined;
let lan: HomeLan | undefined;
let service: ServiceUnderTest | undefined;
let app: HarnessHost | undefined;

test.beforeAll(async () => {
  test.skip(process.getuid?.() !== 0, "a real tunnel needs root");
  net = await startGatewayNetwork({ subnet: 62, endpointPort: 8092 });
  lan = await startHomeLan(net, { lan: 8097, client: 8098 });
  dist = await buildAppAimedAt(net.relayAddress);
  service = await startServiceProcess({ namespace: net.ns.name, noSpare: true });
});

test.afterAll(async () => {
  await app?.stop();
  lan?.stop();
  await service?.stop();
  await net?.remove();
  await dist?.remove();
});

async function start(context: BrowserContext, dataDir: string, port?: number): Promise<Page> {
  if (!dist || !service) throw new Error("not started");
  app = await startHostInProcess({
    distDir: dist.distDir,
    dataDir,
    port,
    engineSocketPath: service.socketPath,
  });
  return openHome(context, app);
}

async function closeDrawer(page: Page) {
  // A tap beside the panel, on its backdrop.
  await page.mouse.click(400, 400);
  await page.clock.runFor(SLIDE_MS);
  await expect(page.getByRole("presentation").locator(".MuiDrawer-paper")).toBeHidden();
}

async function toggleConnection(page: Page, label: "Connect" | "Disconnect") {
  await homeScreen.tapConnect(page);
  await expect(connectButton(page)).toHaveText(label, { timeout: 30_000 });
}

test("the switch is kept, and the LAN is reachable while connected only with it on", async ({
  context,
}) => {
  if (!lan) throw new Error("no LAN");
  const dataDir = freshDataDir();
  try {
    let page = await start(context, dataDir);
    let drawer = await openDrawer(page);
    const allow = () => drawer.getByRole("switch", { name: ALLOW });
    await expect(allow()).not.toBeChecked();
    await expect(drawer.getByText(NEXT_CONNECT)).toHaveCount(0);
    await closeDrawer(page);

    await toggleConnection(page, "Disconnect");
    expect(await lan.reach(lan.host)).toBeNull();

    // Turned on while connected: the running tunnel opens the LAN at once, still connected.
    drawer = await openDrawer(page);
    await allow().click();
    await expect(allow()).toBeChecked();
    await expect.poll(() => lan?.reach(lan.host), { timeout: 5_000 }).toBe(LAN_REPLY);
    await expect(drawer.getByText(NEXT_CONNECT)).toHaveCount(0);
    mkdirSync(SHOTS, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, "drawer-local-network-while-connected.png") });
    await closeDrawer(page);
    await expect(connectButton(page)).toHaveText("Disconnect");
    await toggleConnection(page, "Connect");

    // A connect with it on opens the LAN, IPv4 and IPv6, but never its resolver.
    await toggleConnection(page, "Disconnect");
    expect(await lan.reach(lan.host)).toBe(LAN_REPLY);
    expect(await lan.reach(lan.host6)).toBe(LAN_REPLY);
    expect(await lan.askResolver()).toBeNull();
    await toggleConnection(page, "Connect");

    // The choice survives a restart of the app.
    await page.clock.resume();
    await page.close();
    const port = app?.host.port;
    await app?.host.stop("restart");
    app = undefined;
    page = await start(context, dataDir, port);
    drawer = await openDrawer(page);
    await expect(allow()).toBeChecked();
    await allow().click();
    await expect(allow()).not.toBeChecked();
    await closeDrawer(page);
    await toggleConnection(page, "Disconnect");
    expect(await lan.reach(lan.host)).toBeNull();
    await toggleConnection(page, "Connect");
  } catch (error) {
    console.log([...(app?.logs ?? []), ...(service?.process.stdout ?? [])].slice(-60).join("\n"));
    throw error;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
