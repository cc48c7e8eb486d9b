// The home screen while the machine's network goes away and comes back, with the relay
// behind a gateway as real relays are: "Waiting for the network…" within 2 s of the route
// going, gone within 2 s of it coming back, and "Connected" again with no user action. The
// engine service runs in a client namespace of this file's own, so nobody else's routes
// change.
import { expect, test } from "@playwright/test";
import { CHROMIUM, PORTRAIT, openHome, screenshot } from "../testing/app-harness.ts";
import { connectButton, homeScreen } from "../testing/app-pages.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../testing/engine-service-under-test.ts";
import { startGatewayNetwork, type GatewayNetwork } from "../testing/gateway-network.ts";
import { buildAppAimedAt } from "../testing/app-for-relay.ts";
import { startHostInProcess, type HarnessHost } from "../testing/host-harness.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });
test.setTimeout(120_000);

const WAITING = "Waiting for the network…";

let dist: Awaited<ReturnType<typeof buildAppAimedAt>> | undefined;
let net: GatewayNetwork | undefined;
let service: ServiceUnderTest | undefined;
let app: HarnessHost | undefined;

test.beforeAll(async () => {
  test.skip(process.getuid?.() !== 0, "a real tunnel needs root");
  net = await startGatewayNetwork({ subnet: 77, endpointPort: 8087 });
  dist = await buildAppAimedAt(net.relayAddress);
  service = await startServiceProcess({ namespace: net.ns.name, noSpare: true });
});

test.afterAll(async () => {
  await app?.stop();
  await service?.stop();
  await net?.remove();
  await dist?.remove();
});

test("no route: the waiting notice within 2 s; the route back: gone within 2 s and connected", async ({
  context,
}) => {
  if (!dist || !net || !service) throw new Error("no network");
  app = await startHostInProcess({ distDir: dist.distDir, engineSocketPath: service.socketPath });
  try {
    const page = await openHome(context, app);
    await homeScreen.tapConnect(page);
    await expect(connectButton(page)).toHaveText("Disconnect", { timeout: 30_000 });
    await expect(page.getByText("Connected", { exact: true })).toBeVisible();

    await net.removeDefaultRoutes();
    const gone = performance.now();
    await expect(page.getByText(WAITING)).toBeVisible({ timeout: 2_000 });
    const shown = performance.now() - gone;
    await expect(page.getByText("Connected", { exact: true })).toHaveCount(0);
    await screenshot(page, "home-waiting-for-the-network");

    await net.addDefaultRoutes();
    const back = performance.now();
    await expect(page.getByText(WAITING)).toHaveCount(0, { timeout: 2_000 });
    const cleared = performance.now() - back;
    await expect(page.getByText("Connected", { exact: true })).toBeVisible({ timeout: 10_000 });
    console.log(
      `the waiting notice came ${Math.round(shown)} ms after the route went and left ${Math.round(cleared)} ms after it came back`,
    );

    await homeScreen.tapConnect(page);
    await expect(connectButton(page)).toHaveText("Connect", { timeout: 15_000 });
  } catch (error) {
    console.log([...(app.logs ?? []), ...service.process.stdout].slice(-60).join("\n"));
    throw error;
  }
});
