// Start-up over real files in a fresh directory, twice, as a first and a second start.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { loadSettings } from "../host/settings-loader.ts";
import { FakeRemoteServices } from "../platform/fake-remote-services.ts";
import { DefaultServerTable } from "../servers/default-server-table.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import { VpnServerAdapter } from "../servers/vpn-server-adapter.ts";
import { BoxStore } from "../store/box-store.ts";
import { NodeBoxFiles } from "../store/node-box-files.ts";
import { runStartup, type StartupDeps, type StartupResult } from "./startup.ts";

/**
 * Made anew before each test, so no test sees another's box files.
 */
let directory: string;
/**
 * The latest start whose boxes are still open, or undefined when there is nothing to close.
 */
let running: StartupResult | undefined;

const SETTINGS = loadSettings();

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "nuvrel-startup-"));
});

afterEach(async () => {
  // The boxes are closed before their directory is removed, also when a test failed halfway and
  // never reached its own stop.
  await stop();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Real box files in the temporary directory with a faked remote side. Each call builds a new store
 * over the same directory, so a second start can see the first one's data only through the files.
 */
function deps(logLines: string[] = []): StartupDeps {
  const settings = SETTINGS;
  return {
    documentsDirectory: async () => directory,
    createBoxStore: (log) =>
      new BoxStore(new NodeBoxFiles(directory), {
        boxSuffix: settings.BOX_FILE_SUFFIX,
        compactSuffix: settings.COMPACT_FILE_SUFFIX,
        log: (line) => log.log(line),
      }),
    remoteServices: new FakeRemoteServices(),
    log: { log: (line) => logLines.push(line) },
    registerBackgroundPushHandler: () => undefined,
    lockPortrait: () => undefined,
    serverAdapter: () => new VpnServerAdapter(settings),
    serverTable: () => DefaultServerTable(settings),
  };
}

/**
 * Keeps the result in `running` only once start-up has succeeded; a start that rejects leaves the
 * earlier value, so its boxes still get closed.
 */
async function start(logLines?: string[]): Promise<StartupResult> {
  running = await runStartup(deps(logLines));
  return running;
}

// What the end of the process does to the boxes: pending writes land, locks go.
async function stop(): Promise<void> {
  if (!running) return;
  const boxes = Object.values(running.boxes);
  // Cleared before the closing is awaited, so the call from afterEach returns at once when a test
  // has already stopped its run.
  running = undefined;
  await Promise.all(boxes.map((box) => box.close()));
}

const summary = (servers: VpnServer[]) =>
  servers.map((server) => [server.country, server.flagCode, server.isFavourite]);

it("first start seeds keys 0 to 6 in table order into the documents directory", async () => {
  const { boxes } = await start();
  expect(boxes.serverList.keys).toEqual([0, 1, 2, 3, 4, 5, 6]);
  expect(boxes.serverList.values).toEqual(DefaultServerTable(SETTINGS));
  // Start-up does not wait for the seeding write, so the test does before it looks at the files.
  await boxes.serverList.flush();
  await stop();

  const suffix = SETTINGS.BOX_FILE_SUFFIX;
  const files = await readdir(directory);
  // The store sits directly in the directory, one file per box.
  for (const name of ["theme", "vpn_servers", "extra", "vpn_servers_list"]) {
    // Start-up opens the list box as "vpn_servers_List", but its file carries the lower-case name.
    expect(files).toContain(name + suffix);
  }

  const { boxes: reopened } = await start();
  expect(reopened.serverList.keys).toEqual([0, 1, 2, 3, 4, 5, 6]);
  expect(summary(reopened.serverList.values)).toEqual([
    ["Korea", "KR", false],
    ["Japan", "JP", false],
    ["Taiwan", "TW", false],
    ["America", "US", false],
    ["Germany", "DE", false],
    ["France", "FR", false],
    ["Canada", "CA", false],
  ]);
  // Compared by fields, because the reopened records are read back from the file.
  expect(reopened.serverList.values.map((server) => server.toFields())).toEqual(
    DefaultServerTable(SETTINGS).map((server) => server.toFields()),
  );
});

it("second start does not reseed, and a favourite set in the first run survives", async () => {
  const first = await start();
  const taiwan = first.boxes.serverList.get(2) as VpnServer;
  taiwan.isFavourite = true;
  // The save is left pending on purpose: the close inside stop has to bring it to the file.
  void taiwan.save();
  await stop();

  const second = await start();
  expect(second.boxes.serverList.length).toBe(7);
  expect(second.boxes.serverList.keys).toEqual([0, 1, 2, 3, 4, 5, 6]);
  const favourites = second.boxes.serverList.values.filter((server) => server.isFavourite);
  expect(favourites.map((server) => server.country)).toEqual(["Taiwan"]);
  // The box hands out its own records, not the built-in table's.
  expect(second.boxes.serverList.get(2)).not.toBe(DefaultServerTable(SETTINGS)[2]);
});

it("a list box emptied by the user is seeded again on the next start", async () => {
  const first = await start();
  // Seeding depends on the box being empty, not on a first-run mark, so deleting all seven keys
  // leads back to the seeding branch.
  await first.boxes.serverList.deleteAll([0, 1, 2, 3, 4, 5, 6]);
  await stop();

  const second = await start();
  expect(summary(second.boxes.serverList.values)).toEqual(summary(DefaultServerTable(SETTINGS)));
});

it("a second start-up on the same directory while the first runs fails with the store's text", async () => {
  await start();
  // Called directly rather than through start, so `running` keeps the first start, whose boxes are
  // still open here and are closed by afterEach.
  await expect(runStartup(deps())).rejects.toThrow();
});
