// A location from the user's own profile, in real Chromium against a real host and engine
// service: the profile and the files it names picked together, the engine's check shown by
// line, a name and a flag, kept; it connects through the demo relay with its own profile and
// the login kept apart from the box; renamed and removed with its login. A refused profile
// is said as that profile's problem and kept nowhere; a user who imports nothing has box
// files byte for byte as the store seeds them.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { loadSettings } from "../host/settings-loader.ts";
import { PROFILE_D } from "../servers/profiles.ts";
import { DefaultServerTable } from "../servers/default-server-table.ts";
import { VpnServerAdapter } from "../servers/vpn-server-adapter.ts";
import { VpnServer } from "../servers/vpn-server.ts";
import { AdapterRegistry } from "../store/adapter-registry.ts";
import { parseFrames } from "../store/box-frames.ts";
import { BoxStore } from "../store/box-store.ts";
import { MemoryBoxFiles } from "../store/memory-box-files.ts";
import {
  CHROMIUM,
  PORTRAIT,
  fetchThroughTunnel,
  openHome,
  putInBox,
  screenshot as saveScreenshot,
  useRelay,
  type Relay,
} from "../testing/app-harness.ts";
import { QUIET_MS, connectButton, homeScreen, locations } from "../testing/app-pages.ts";
import {
  buildApp,
  freshDataDir,
  startHostInProcess,
  type HarnessHost as AppHost,
} from "../testing/host-harness.ts";

test.use({ launchOptions: CHROMIUM, viewport: PORTRAIT });
// The waits inside one test (20 s for the check, 30 s to connect, 15 s to disconnect) add up to
// more than Playwright's default of 30 s per test.
test.setTimeout(120_000);

/**
 * Loaded from an empty object, so the suffixes, relay hosts and login expected below are the
 * loader's defaults.
 */
const settings = loadSettings({});
/**
 * The file name is all lower case, although the box itself is opened as "vpn_servers_List" in the
 * last test.
 */
const LIST_FILE = `vpn_servers_list${settings.BOX_FILE_SUFFIX}`;

let dist: Awaited<ReturnType<typeof buildApp>>;
/**
 * Taken by the first test that needs a tunnel, after its root check, and held until afterAll; a
 * run that skips that test never asks for a relay.
 */
let relay: Relay | undefined;
let app: AppHost | undefined;

test.beforeAll(async () => {
  dist = await buildApp();
});

test.afterAll(async () => {
  await relay?.release();
  await dist?.remove();
});

// Each test gets a host of its own. Clearing the variable keeps a later test that fails before
// starting one from stopping the old host again.
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Leaves the host in the shared app variable, where afterEach finds it to stop; tests may read
 * app!.dataDir only after this has resolved.
 */
async function home(context: Parameters<typeof openHome>[0], dataDir?: string) {
  app = await startHostInProcess({ distDir: dist.distDir, dataDir });
  return openHome(context, app);
}

async function openLocations(page: Page) {
  await homeScreen.tapLocation(page);
  await expect(locations.root(page)).toBeVisible();
}

/**
 * Waits on both clocks before the shot, because either kind of movement could otherwise be caught
 * halfway.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  // Dialog transitions run on the real clock; the page's own timers on the virtual one.
  await page.clock.runFor(400);
  await page.waitForTimeout(500);
  await saveScreenshot(page, name);
}

/** The PEM blocks of the demo relay's profile, taken out into files as providers ship them. */
function providerFiles(extra: string[] = []) {
  const profile = PROFILE_D(settings);
  // The lazy match stops at the first closing tag, and a missing block throws here rather than
  // giving the picker an empty file.
  const block = (tag: string) => {
    const match = new RegExp(`<${tag}>\\n([\\s\\S]*?)\\n</${tag}>`).exec(profile);
    if (!match) throw new Error(`no <${tag}> in the demo profile`);
    return `${match[1].trim()}\n`;
  };
  // The \1 makes each closing tag match its opening one. Blank lines and comments go too, so that
  // every line left is a directive and line numbers in the check can be predicted.
  const directives = profile
    .replace(/<(ca|cert|key)>[\s\S]*?<\/\1>\n*/g, "")
    .split("\n")
    .filter((line) => line.trim() !== "" && !line.startsWith("#") && !line.startsWith(";"));
  const text = [
    ...directives,
    "ca keys/ca.crt",
    "cert client.crt",
    "key client.key",
    "auth-user-pass login.txt",
    "script-security 2",
    ...extra,
  ].join("\r\n");
  const file = (name: string, content: string) => ({
    name,
    mimeType: "application/octet-stream",
    buffer: Buffer.from(content),
  });
  return [
    file("office-vpn.ovpn", `${text}\r\n`),
    file("ca.crt", block("ca")),
    file("client.crt", block("cert")),
    file("client.key", block("key")),
    file("login.txt", `${settings.RELAY_USERNAME}\n${settings.RELAY_PASSWORD}\n`),
  ];
}

/**
 * A locator is looked up anew at each use, so the same call serves the check list, the name form
 * and the removal question, and toHaveCount(0) tells that none is open.
 */
const dialog = (page: Page) => page.getByRole("dialog");

/** The records in the list box's file, frame by frame (superseded ones too). */
function listFrames(dataDir: string): { key: unknown; server: VpnServer | null }[] {
  // The adapter has to be registered before parsing, since the registry is what the parser has for
  // turning a frame's bytes back into a VpnServer.
  const registry = new AdapterRegistry();
  registry.register(new VpnServerAdapter(settings));
  const bytes = new Uint8Array(readFileSync(join(dataDir, LIST_FILE)));
  const frames: { key: unknown; server: VpnServer | null }[] = [];
  // A frame without a value is a deletion and becomes null here. A key shows up once per frame, so
  // a renamed location is listed twice.
  parseFrames(registry, bytes, (key, value) =>
    frames.push({ key, server: (value as VpnServer | undefined) ?? null }),
  );
  return frames;
}

test("a profile from the picker is checked, kept, connects, is renamed and removed", async ({
  context,
}) => {
  // Where the platform has no getuid the result is undefined, which also differs from 0, so the
  // test is skipped there as well.
  test.skip(process.getuid?.() !== 0, "the engine's check and a real tunnel need root");
  relay ??= await useRelay();
  const page = await home(context);
  const dataDir = app!.dataDir;
  await openLocations(page);
  const add = page.getByRole("button", { name: /Add a location/ });
  await expect(add).toBeVisible();
  // All five files go in as one pick. The profile asks for keys/ca.crt while the picked file is
  // plain ca.crt, so the check has to pair them without the folder.
  await page.getByTestId("profile-picker").setInputFiles(providerFiles());

  const list = page.getByTestId("check-list");
  await expect(list).toBeVisible({ timeout: 20_000 });
  await expect(dialog(page)).toContainText("Profile checked");
  await expect(list.getByRole("region", { name: "Kept" })).toContainText(
    "Line 12 · ca: the file keys/ca.crt is now part of the profile",
  );
  // A directive the app does not take over is dropped and listed, and the profile stays usable;
  // only the "Refused" region blocks it.
  await expect(list.getByRole("region", { name: "Left out" })).toContainText("script-security");
  await expect(list.getByRole("region", { name: "Refused" })).toHaveCount(0);
  await screenshot(page, "import-light-check-list");

  await dialog(page).getByRole("button", { name: "Next" }).click();
  await page.getByTestId("location-name").fill("Office");
  await dialog(page).getByRole("combobox", { name: "Flag" }).fill("Switzer");
  await page.getByRole("option", { name: "Switzerland" }).click();
  // Nobody typed this: the user name comes from the first line of login.txt, which the profile
  // names in auth-user-pass.
  await expect(page.getByTestId("location-username")).toHaveValue(settings.RELAY_USERNAME);
  await screenshot(page, "import-light-name-and-flag");
  await dialog(page).getByRole("button", { name: "Keep" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId("toast")).toContainText("Office added");
  await page.clock.runFor(5000);

  const office = locations.entry(page, "server", "Office");
  await expect(office).toContainText(`Your profile · ${settings.RELAY_HOST_D}`);
  await expect(office.getByTestId("flag-avatar")).toHaveAttribute("data-flag", "CH");
  await add.scrollIntoViewIfNeeded();
  await screenshot(page, "import-light-locations");

  // After the seven built-in keys, with no password in the box: the login is in its own file.
  await expect.poll(() => listFrames(dataDir).map((frame) => frame.key)).toContain(7);
  // The built-in locations hold keys 0 to 6, so the first import gets 7. At this point the key has
  // a single frame, so find cannot return an outdated one.
  const kept = listFrames(dataDir).find((frame) => frame.key === 7)!.server!;
  expect(kept.toFields()).toMatchObject({
    country: "Office",
    flagCode: "CH",
    username: settings.RELAY_USERNAME,
    password: "",
  });
  expect(kept.profile).toContain(`remote ${settings.RELAY_HOST_D} 1196`);
  expect(kept.profile).toContain("<ca>");
  const logins = join(dataDir, "imported-logins.json");
  // The mask drops the file type bits from the mode, leaving the permissions: read and write for
  // the owner, nothing for anyone else.
  expect(statSync(logins).mode & 0o777).toBe(0o600);
  expect(readFileSync(logins, "utf8")).toContain("location-7");

  // A pick connects at once, with the imported profile, through the demo relay.
  await office.getByText("Office").click();
  await expect(page.getByTestId("location-flag")).toHaveAttribute("data-flag", "CH");
  await expect(connectButton(page)).toHaveText("Disconnect", { timeout: 30_000 });
  // Comparing the whole list proves that the pick led to exactly one connect, under the name given
  // in the dialog.
  expect(app!.lines(/^engine: connect "/)).toEqual(['engine: connect "Office"']);
  expect(await fetchThroughTunnel(relay)).toBe("nuvrel relay ok");
  await saveScreenshot(page, "import-light-home-connected");
  await homeScreen.tapConnect(page);
  await expect(connectButton(page)).toHaveText("Connect", { timeout: 15_000 });

  await openLocations(page);
  await office.getByRole("button", { name: "Edit Office" }).click();
  await page.getByTestId("location-name").fill("Head office");
  // Saving appends a second frame for key 7 and leaves the import's frame in the file, hence
  // "record", "record", "deleted" at the end.
  await dialog(page).getByRole("button", { name: "Save" }).click();
  await expect(dialog(page)).toHaveCount(0);
  // The entry is found by its name, so the office locator no longer matches after the rename and a
  // new one is needed.
  const renamed = locations.entry(page, "server", "Head office");
  await expect(renamed).toBeVisible();

  await renamed.getByRole("button", { name: "Edit Head office" }).click();
  // The first Remove only brings up the question in the dialog; the second one confirms it.
  await dialog(page).getByRole("button", { name: "Remove" }).click();
  await expect(dialog(page)).toContainText("Remove Head office?");
  await dialog(page).getByRole("button", { name: "Remove" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(renamed).toHaveCount(0);
  expect(await locations.countries(page, "server")).toEqual([
    "Korea",
    "Japan",
    "Taiwan",
    "America",
    "Germany",
    "France",
    "Canada",
  ]);
  await expect.poll(() => readFileSync(logins, "utf8")).not.toContain("location-7");
  // The key's last frame is a deletion.
  await expect
    .poll(() =>
      listFrames(dataDir)
        .filter((frame) => frame.key === 7)
        .map((frame) => (frame.server instanceof VpnServer ? "record" : "deleted")),
    )
    .toEqual(["record", "record", "deleted"]);
  // The selection went back to the first pick: Japan.
  await page.getByRole("button", { name: "Back" }).click();
  await page.clock.runFor(QUIET_MS.location);
  await expect(page.getByTestId("location-flag")).toHaveAttribute("data-flag", "JP");
});

test("a profile that runs a program is refused by line and kept nowhere (dark)", async ({
  context,
}) => {
  test.skip(process.getuid?.() !== 0, "the engine's check needs the engine service");
  const dataDir = freshDataDir();
  // Has to be written before the host starts, because the host serves the page with the appearance
  // it reads from this box.
  await putInBox(dataDir, "theme", "dark", "true");
  const page = await home(context, dataDir);
  await openLocations(page);
  await page
    .getByTestId("profile-picker")
    .setInputFiles(providerFiles(["up /usr/local/bin/on-connect.sh"]));
  const refused = page.getByTestId("check-list").getByRole("region", { name: "Refused" });
  await expect(refused).toBeVisible({ timeout: 20_000 });
  await expect(dialog(page)).toContainText("This profile cannot be used");
  await expect(dialog(page)).toContainText("This profile asks to run a program ('up')");
  // The line of the file as the user gave it: after the 16 lines before it.
  await expect(refused).toContainText(/Line \d+ · up/);
  // Without Next there is no way on to the name form, and so none to Keep.
  await expect(dialog(page).getByRole("button", { name: "Next" })).toHaveCount(0);
  await screenshot(page, "import-dark-refused");
  await dialog(page).getByRole("button", { name: "Close" }).click();
  expect(await locations.countries(page, "server")).toHaveLength(7);
  // The refused pick did contain a login.txt, so the missing file shows that its login was not
  // stored either.
  expect(existsSync(join(dataDir, "imported-logins.json"))).toBe(false);
});

test("a user who imports nothing has the box files the store seeds, byte for byte", async ({
  context,
}) => {
  const page = await home(context);
  const dataDir = app!.dataDir;
  await openLocations(page);
  // On and off again leaves the record as it was but not the file, which gains a frame for each
  // change.
  await locations
    .entry(page, "server", "Korea")
    .getByRole("button", { name: "Add to favorites" })
    .click();
  await locations
    .entry(page, "server", "Korea")
    .getByRole("button", { name: "Remove from favorites" })
    .click();

  // What the store writes for the built-in table alone, and the same two favourite toggles.
  const files = new MemoryBoxFiles();
  // A second store, held in memory, produces the expected bytes through the same code and adapter,
  // so no binary fixture has to be kept in step with the format.
  const store = new BoxStore(files, {
    boxSuffix: settings.BOX_FILE_SUFFIX,
    compactSuffix: settings.COMPACT_FILE_SUFFIX,
    log: () => undefined,
  });
  store.init("/documents");
  store.registerAdapter(new VpnServerAdapter(settings));
  // The list is not the only box compared below, so these are opened here as well.
  for (const name of ["theme", "vpn_servers", "extra"]) await store.openBox(name);
  const box = await store.openBox<VpnServer>("vpn_servers_List");
  await box.addAll([...DefaultServerTable(loadSettings({}))]);
  const korea = box.get(0)!;
  korea.isFavourite = true;
  // Saved after each change, as the two taps do; a single save at the end would write one frame
  // fewer and the lengths would differ.
  await korea.save();
  korea.isFavourite = false;
  await korea.save();

  const boxFiles = (names: Iterable<string>) =>
    [...names].filter((name) => name.endsWith(settings.BOX_FILE_SUFFIX));
  // A box file that does not exist counts as empty, so a box that was opened but never written
  // compares equal to one without a file.
  const bytesOf = (name: string): Uint8Array =>
    existsSync(join(dataDir, name))
      ? new Uint8Array(readFileSync(join(dataDir, name)))
      : new Uint8Array(0);
  // The app may still be writing after the last tap, so the length is awaited before the contents
  // are compared.
  await expect.poll(() => bytesOf(LIST_FILE).length).toBe(files.get(LIST_FILE)!.length);
  // Names from both sides are joined, so a box file with contents on just one side fails the
  // comparison too.
  const names = new Set([...boxFiles(readdirSync(dataDir)), ...boxFiles(files.files.keys())]);
  // Guards the loop below, which would pass without comparing anything if the suffix filter
  // matched no file.
  expect([...names].sort()).toContain(LIST_FILE);
  for (const name of names) {
    expect(bytesOf(name), name).toEqual(files.get(name) ?? new Uint8Array(0));
  }
  expect(existsSync(join(dataDir, "imported-logins.json"))).toBe(false);
});
