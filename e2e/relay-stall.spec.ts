// The home screen while the relay stalls: it leaves "Connected" for the connecting label
// within 15 s of the relay going silent, and shows "Connected" again once it answers. The
// engine service runs in a client namespace of this file's own, with a relay of its own,
// so stopping that relay touches nobody else's tunnel and this machine's resolver stays.
import { expect, test, type BrowserContext } from "@playwright/test";
import { startRelay, stopRelay, type RelayHandle } from "../relay/relay.ts";
import { openvpnProcesses } from "../relay/tunnel-probes.ts";
import { CHROMIUM, PORTRAIT, openHome, screenshot } from "../testing/app-harness.ts";
import { connectButton, homeScreen } from "../testing/app-pages.ts";
import { createClientNamespace, type ClientNamespace } from "../testing/client-namespace.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../testing/engine-service-under-test.ts";
import { buildAppAimedAt } from "../testing/app-for-relay.ts";
import { startHostInProcess, type HarnessHost } from "../testing/host-harness.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });
test.setTimeout(120_000);

const RELAY = "10.89.60.2";

let dist: Awaited<ReturnType<typeof buildAppAimedAt>>;
let ns: ClientNamespace;
let relay: RelayHandle;
let service: ServiceUnderTest;
let app: HarnessHost | undefined;
/**
 * Process id of the server while it is suspended, otherwise null. The teardown reads it to resume
 * a server that a failed test left frozen.
 */
let stopped: number | null = null;

test.beforeAll(async () => {
  test.skip(process.getuid?.() !== 0, "a real tunnel needs root");
  dist = await buildAppAimedAt(RELAY);
  // The namespace comes before the relay and the service, since both are given its name.
  ns = await createClientNamespace(`nameserver ${RELAY}\n`);
  relay = await startRelay({
    hostAddress: "10.89.60.1",
    relayAddress: RELAY,
    prefixLength: 30,
    tunnelAddress: "10.89.66.1",
    endpointPort: 8084,
    peerNamespace: ns.name,
    log: () => undefined,
  });
  service = await startServiceProcess({ namespace: ns.name });
});

test.afterAll(async () => {
  // Resumed before the relay is stopped, because a suspended process does not act on an ordinary
  // termination signal until it continues.
  if (stopped !== null) process.kill(stopped, "SIGCONT");
  await app?.stop();
  await service?.stop();
  if (relay) await stopRelay(relay);
  await ns?.remove();
  await dist?.remove();
});

test("a stalled relay shows the connecting label within 15 s, then Connected again", async ({
  context,
}) => {
  app = await startHostInProcess({ distDir: dist.distDir, engineSocketPath: service.socketPath });
  try {
    await stallAndResume(context);
  } catch (error) {
    // The service's lines follow the host's, so the cut falls on the host's first: of 50 host and
    // 40 service lines, the last 20 and all 40 are printed.
    console.log([...(app.logs ?? []), ...service.process.stdout].slice(-60).join("\n"));
    throw error;
  }
});

async function stallAndResume(context: BrowserContext): Promise<void> {
  if (!app) throw new Error("no host");
  const page = await openHome(context, app);
  await homeScreen.tapConnect(page);
  await expect(connectButton(page)).toHaveText("Disconnect", { timeout: 30_000 });
  await expect(page.getByText("Connected", { exact: true })).toBeVisible();

  // Found by the path of its config file in this relay's runtime directory, so an openvpn process
  // of another relay is not picked.
  const server = openvpnProcesses(`${relay.runtimeDir}/server-1196.conf`)[0];
  // SIGSTOP freezes the process without ending it: its sockets stay open and it sends no goodbye,
  // so the client meets only silence.
  process.kill(server, "SIGSTOP");
  stopped = server;
  const started = performance.now();
  await expect(connectButton(page)).toHaveText("Connecting", { timeout: 15_000 });
  const noticed = performance.now() - started;
  await expect(page.getByText("Connected", { exact: true })).toHaveCount(0);
  await screenshot(page, "home-relay-stalled");

  process.kill(server, "SIGCONT");
  // Cleared once the server runs again, so the teardown does not signal a process id that is no
  // longer its concern.
  stopped = null;
  await expect(page.getByText("Connected", { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(connectButton(page)).toHaveText("Disconnect");
  console.log(`the home screen left Connected ${Math.round(noticed)} ms after the relay stopped`);
  expect(noticed).toBeLessThan(15_000);

  await homeScreen.tapConnect(page);
  await expect(connectButton(page)).toHaveText("Connect", { timeout: 15_000 });
}
