// Start-up of the real app against a real host: the flag read fails fast on the loopback
// endpoint and is logged, the four boxes are files in the documents directory, the list
// box is seeded once with the built-in table, and a second start leaves it as it is.
import { readdir, rm } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { CHROMIUM, PORTRAIT, dumpBox, openApp } from "../testing/app-harness.ts";
import {
  buildApp,
  startHostInProcess,
  type HarnessHost as AppHost,
} from "../testing/host-harness.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });

let dist: Awaited<ReturnType<typeof buildApp>>;
let app: AppHost | undefined;
let dataDir: string | undefined;

test.beforeAll(async () => {
  dist = await buildApp();
});

test.afterAll(async () => {
  await dist?.remove();
});

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

interface DumpedServer {
  key: number;
  value: { VpnServer: { country: string; flagCode: string; isFavourite: boolean } };
}

/** The box as the store's own command reads it (the host must have let go of it). */
async function dumpList(dataDir: string): Promise<[number, string, string][]> {
  const entries = (await dumpBox(dataDir, "vpn_servers_List")) as DumpedServer[];
  return entries.map(({ key, value }) => [key, value.VpnServer.country, value.VpnServer.flagCode]);
}

const TABLE: [number, string, string][] = [
  [0, "Korea", "KR"],
  [1, "Japan", "JP"],
  [2, "Taiwan", "TW"],
  [3, "America", "US"],
  [4, "Germany", "DE"],
  [5, "France", "FR"],
  [6, "Canada", "CA"],
];

test("first start logs the flag read, opens four boxes and seeds the list; a second start does not reseed", async ({
  browser,
}) => {
  app = await startHostInProcess({ distDir: dist.distDir });
  dataDir = app.dataDir;
  let context = await browser.newContext();
  // The splash is the root's first screen: start-up has ended by the time it shows.
  await openApp(context, app);
  expect(app.lines(/^LOG : /)).toEqual([
    "LOG : catched Failed to get document because the client is offline.",
  ]);
  await context.close();
  // The host alone: the harness's stop() would also remove the data folder read below.
  await app.host.stop("test over");
  app = undefined;

  const files = await readdir(dataDir);
  for (const box of ["theme", "vpn_servers", "extra", "vpn_servers_list"]) {
    expect(files).toContain(`${box}.nvbox`);
  }
  expect(await dumpList(dataDir)).toEqual(TABLE);

  app = await startHostInProcess({ distDir: dist.distDir, dataDir });
  context = await browser.newContext();
  await openApp(context, app);
  await context.close();
  // The host alone: the harness's stop() would also remove the data folder read below.
  await app.host.stop("test over");
  app = undefined;
  // Seeding again would have added keys 7 to 13.
  expect(await dumpList(dataDir)).toEqual(TABLE);
});
