/*
 * Drives the locations screen through the whole app root, with a real box over in-memory files, a
 * controller on a fake tunnel plugin and a fake host for profile imports. openLocations builds all
 * of this, pushes the page and hands back the pieces, so a test can act on the DOM and then look
 * at the box, the logins, the logs or the page's result. Time is faked: toasts, closing delays and
 * dialogs move on when a test advances the clock. The tests go from the two lists and the avatar
 * to leaving the page, and end with importing, editing and removing a profile.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoot } from "../app/app-root.tsx";
import { storeOver } from "../testing/box-test-helpers.ts";
import type { Box } from "../store/box.ts";
import { MemoryBoxFiles } from "../store/memory-box-files.ts";
import { NavigatorStore, useNavigator } from "../toolkit/navigator.tsx";
import { fakeOpenVpnPluginFactory } from "../tunnel/fake-openvpn-plugin.ts";
import { VpnController } from "../tunnel/vpn-controller.ts";
import { LocationsScreen } from "./locations-screen.tsx";
import { VpnServerAdapter } from "../servers/vpn-server-adapter.ts";
import { VpnServer } from "../servers/vpn-server.ts";
import type { ProfileImportWire } from "../contract/channel-schema.ts";
import type { ProfilesPort, ServerListBox } from "../shell/app-services.ts";
import type { CheckedProfile } from "./imported-profile.ts";
import { serverListBox } from "../shell/server-list-box.ts";
import { fakeAppServices } from "../testing/fake-app-services.ts";
import { TEST_SETTINGS } from "../testing/test-settings.ts";

/**
 * The ping comes from the name's length, so a test can work it out: "Korea" has 5 letters and
 * gives 25 ms. The empty profile marks these as built-in rows, which get no edit button.
 */
function record(country: string, flagCode: string, isLocked = false, isFavourite = false) {
  return new VpnServer({
    country,
    ipAddress: "10.89.0.2",
    pingMs: country.length * 5,
    flagCode,
    isFavourite,
    isLocked,
    profile: "",
    username: "vpn",
    password: "vpn",
  });
}

interface Harness {
  box: Box<VpnServer>;
  /**
   * Wraps the same box as above, so a change made through either one is seen by the screen.
   */
  list: ServerListBox;
  files: MemoryBoxFiles;
  controller: VpnController;
  navigator: NavigatorStore;
  /** The result of the locations page, once it closed. */
  result: Promise<VpnServer | undefined>;
  logs: string[];
}

/**
 * The records go into the box before anything is rendered and get the keys 0, 1, 2 and so on in
 * the order given, which the tests rely on when they call box.get. On return the locations page is
 * already on screen above the home page.
 */
async function openLocations(servers: VpnServer[], profiles?: ProfilesPort): Promise<Harness> {
  const files = new MemoryBoxFiles();
  const store = storeOver(files, [new VpnServerAdapter(TEST_SETTINGS)]);
  const box = await store.openBox<VpnServer>("vpn_servers_list");
  await box.addAll(servers);
  const { factory } = fakeOpenVpnPluginFactory();
  const controller = new VpnController({
    pluginFactory: factory,
    settings: TEST_SETTINGS,
    servers: box.values,
    // The controller's own notifications and log lines are dropped, so the harness logs hold what
    // went through the app services alone.
    showNotification: () => undefined,
    log: () => undefined,
  });
  const list = serverListBox(box);
  // The profiles port is spread in only when a test gives one; otherwise the key is absent, rather
  // than present as undefined, and the fake services keep their own.
  const { services, record: calls } = fakeAppServices({
    boxes: { serverList: list },
    ...(profiles ? { profiles } : {}),
  });
  // Taken before the page is shown, so this has to be the live array that later lines are added
  // to, not a copy.
  const logs = calls.log;
  let navigator: NavigatorStore | undefined;
  function Home() {
    // useNavigator is a hook and works only inside a component under the app root, so the home
    // page catches the navigator for the code outside. The first render has set it by the time the
    // push below uses it.
    navigator = useNavigator();
    return <p>home</p>;
  }
  render(
    <AppRoot
      services={services}
      createVpnController={() => controller}
      firstCreationSteps={[]}
      firstRoute={() => ({ kind: "page", name: "home", render: () => <Home /> })}
    />,
  );
  // The starting value satisfies the compiler, which cannot see that the callback below assigns
  // it.
  let result: Promise<VpnServer | undefined> = Promise.resolve(undefined);
  // The braces matter: returning the push promise would make act wait for it, and it does not
  // settle until the page closes.
  act(() => {
    result = navigator!.push<VpnServer>({
      kind: "page",
      name: "locations",
      render: () => <LocationsScreen box={list} chooser={controller} />,
    });
  });
  return { box, list, files, controller, navigator: navigator!, result, logs };
}

/**
 * These helpers are functions, so each call looks at the DOM as it is now and not at elements from
 * before a rebuild.
 */
const page = () => within(screen.getByTestId("locations-screen"));
/**
 * Gives the countries of one panel in the order shown. Looking inside the panel by its id keeps
 * apart the two rows a favourite has, one in each list.
 */
const rows = (panel: string) =>
  within(document.getElementById(panel)!)
    .queryAllByTestId("location-entry")
    .map((row) => row.dataset.country);
const serverRows = () => rows("locations-panel-server");
const favouriteRows = () => rows("locations-panel-favorites");
/**
 * Finds a row by its country and takes the first match, so a test needs distinct names within a
 * panel.
 */
const row = (panel: string, country: string) =>
  within(
    within(document.getElementById(panel)!)
      .getAllByTestId("location-entry")
      .find((r) => r.dataset.country === country)!,
  );
/**
 * Null means no toast is showing, which the tests tell apart from a toast with other text.
 */
const toastText = () => screen.queryByTestId("toast")?.textContent ?? null;
const tap = (element: HTMLElement) => act(() => fireEvent.click(element));
/**
 * The async form of advancing lets promises settle between timers, so steps that await something
 * between two delays also get done.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// Must come before the screen is rendered, or its timers would be real ones that wait cannot move.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // The two-second toast guard must not reach into the next test.
  await wait(3000);
  // The page is unmounted while the clock is still fake, and real timers come back last; wait
  // above needs the fake ones in place.
  cleanup();
  vi.useRealTimers();
});

/**
 * A function, because records are changed in place and a shared array would carry one test's
 * favourites into the next. The keys are Korea 0, Japan 1, America 2 (locked) and Nowhere 3 (no
 * flag).
 */
const TABLE = () => [
  record("Korea", "KR"),
  record("Japan", "JP"),
  record("America", "US", true),
  record("Nowhere", "NULL"),
];

describe("lists", () => {
  it("shows every record in key order, and no favourite yet", async () => {
    await openLocations(TABLE());
    expect(serverRows()).toEqual(["Korea", "Japan", "America", "Nowhere"]);
    expect(favouriteRows()).toEqual([]);
    expect(page().getByText("No favorites yet")).toBeTruthy();
    expect(page().getByRole("tab", { name: "Server", selected: true })).toBeTruthy();
    const korea = row("locations-panel-server", "Korea");
    expect(korea.getByText("Korea")).toBeTruthy();
    expect(korea.getByText("25 ms")).toBeTruthy();
  });

  it("a heart moves a record onto the favourites and off again, with its toast", async () => {
    const h = await openLocations(TABLE());
    await tap(
      row("locations-panel-server", "Japan").getByRole("button", { name: "Add to favorites" }),
    );
    expect(toastText()).toBe("Added to favorites");
    // Key 1 is Japan, the second record of the table.
    expect(h.box.get(1)?.isFavourite).toBe(true);
    await tap(page().getByRole("tab", { name: "Favorites" }));
    expect(page().getByRole("tab", { name: "Favorites", selected: true })).toBeTruthy();
    expect(favouriteRows()).toEqual(["Japan"]);
    const heart = row("locations-panel-favorites", "Japan").getByRole("button", {
      name: "Remove from favorites",
    });
    expect(heart.getAttribute("aria-pressed")).toBe("true");

    // Moves past the two-second guard, since a second toast inside it would not be shown.
    await wait(2100);
    await tap(heart);
    expect(toastText()).toBe("Removed from favorites");
    expect(favouriteRows()).toEqual([]);
    expect(page().getByText("No favorites yet")).toBeTruthy();
    expect(h.box.get(1)?.isFavourite).toBe(false);
  });

  it("two heart presses within two seconds leave the mark as it was, with one toast", async () => {
    const h = await openLocations(TABLE());
    // The label switches between "Add to favorites" and "Remove from favorites", so the pattern
    // matches their common ending and the button is looked up again for each press.
    const heart = () =>
      row("locations-panel-server", "Korea").getByRole("button", { name: /favorites$/ });
    await tap(heart());
    expect(toastText()).toBe("Added to favorites");
    // One second is long enough for the first toast to go and still inside the guard. A null after
    // the second press therefore means that no new toast came, not that the old one was replaced.
    await wait(1000);
    expect(toastText()).toBeNull();
    await tap(heart());
    expect(toastText()).toBeNull();
    expect(heart().getAttribute("aria-label")).toBe("Add to favorites");
    expect(h.box.get(0)?.isFavourite).toBe(false);
    // Both writes reached the file, in order.
    await h.box.flush();
    // A failed favourite write would leave a line here, as the disk-full test below shows.
    expect(h.logs).toEqual([]);
  });

  it("is rebuilt when the box changes under it", async () => {
    const h = await openLocations(TABLE());
    // Both changes bypass the screen: one saves a record that is already listed, the other puts a
    // new one under the free key 4. Canada is a favourite from the start, so it must turn up in
    // both lists.
    await act(async () => {
      const america = h.box.get(2)!;
      america.isFavourite = true;
      await america.save();
      await h.box.put(4, record("Canada", "CA", true, true));
    });
    expect(serverRows()).toEqual(["Korea", "Japan", "America", "Nowhere", "Canada"]);
    expect(favouriteRows()).toEqual(["America", "Canada"]);
  });

  it("keeps the new mark when the file write fails, and only logs it", async () => {
    const h = await openLocations(TABLE());
    // Set after openLocations, so the table itself was written without trouble and the favourite's
    // append is what fails.
    h.files.beforeOperation = (operation) => {
      if (operation === "append") throw new Error("disk full");
    };
    await tap(
      row("locations-panel-server", "Korea").getByRole("button", { name: "Add to favorites" }),
    );
    expect(toastText()).toBe("Added to favorites");
    // The flush may reject with the same disk error; it is swallowed here because the log line is
    // what the test checks.
    await act(() => h.box.flush().catch(() => undefined));
    // The pattern is anchored to the start of the joined text, so an earlier log line of another
    // kind would fail it.
    expect(h.logs.join("\n")).toMatch(/^LOG : favourite of Korea not written: /);
    expect(screen.getByTestId("locations-screen")).toBeTruthy();
  });
});

describe("flag avatar", () => {
  // "ZZ" is no known country and "kr" is in lower case; neither gets a flag, so codes must match
  // exactly. The lock does not depend on the flag: "kr" is locked and shows the layer with no
  // image under it.
  it.each([
    { flagCode: "KR", flag: /flags\/4x3\/kr\.svg$/, locked: false },
    { flagCode: "US", flag: /flags\/4x3\/us\.svg$/, locked: true },
    { flagCode: "NULL", flag: null, locked: false },
    { flagCode: "ZZ", flag: null, locked: false },
    { flagCode: "kr", flag: null, locked: true },
  ])("$flagCode (locked: $locked)", async ({ flagCode, flag, locked }) => {
    await openLocations([record("Place", flagCode, locked)]);
    const avatar = row("locations-panel-server", "Place").getByTestId("flag-avatar");
    // The white round ground is checked for each case, with or without an image, because it is
    // what remains when there is no flag.
    expect(avatar.style.backgroundColor).toBe("rgb(255, 255, 255)");
    expect(avatar.style.borderRadius).toBe("50%");
    const src = avatar.querySelector("img")?.getAttribute("src") ?? null;
    if (flag) expect(src).toMatch(flag);
    else expect(src).toBeNull();
    const layer = avatar.querySelector<HTMLElement>('[data-testid="lock-layer"]');
    expect(layer !== null).toBe(locked);
    if (layer) {
      expect(layer.style.backgroundColor).toBe("rgba(0, 0, 0, 0.5)");
      expect(within(layer).getByTitle("Locked")).toBeTruthy();
    }
  });
});

describe("leaving", () => {
  it("a pick closes with the box's own record, after telling the controller twice", async () => {
    const h = await openLocations(TABLE());
    // Records the state at each notification, because the final state alone would not show the
    // order: the choice is marked first, while Japan is still selected, and America is selected
    // next.
    const seen: [boolean, string][] = [];
    h.controller.addListener(() =>
      seen.push([h.controller.locationChosen, h.controller.selectedServer.country]),
    );
    // America is locked, and its row can be picked all the same.
    await tap(row("locations-panel-server", "America").getByText("America"));
    // The controller had the pick before the caller saw the result.
    expect(seen).toEqual([
      [true, "Japan"],
      [true, "America"],
    ]);
    // toBe compares identity: the caller gets the very object the box holds, not a copy with equal
    // fields.
    expect(await h.result).toBe(h.box.get(2));
    expect(h.controller.selectedServer).toBe(h.box.get(2));
    expect(screen.queryByTestId("locations-screen")).toBeNull();
  });

  it("the back arrow closes after 200 ms with nothing and changes nothing", async () => {
    const h = await openLocations(TABLE());
    const notified = vi.fn();
    // Added after the page has opened, so notifications from the setup are not counted.
    h.controller.addListener(notified);
    await tap(page().getByRole("button", { name: "Back" }));
    // The two waits stand on either side of the 200 ms delay: at 150 ms the page is still there,
    // at 210 ms it is gone.
    await wait(150);
    expect(screen.getByTestId("locations-screen")).toBeTruthy();
    await wait(60);
    expect(screen.queryByTestId("locations-screen")).toBeNull();
    expect(await h.result).toBeUndefined();
    expect(notified).not.toHaveBeenCalled();
    expect(h.controller.locationChosen).toBe(false);
  });

  it("opens on the server tab again after it was left on the favourites", async () => {
    const h = await openLocations(TABLE());
    await tap(page().getByRole("tab", { name: "Favorites" }));
    await act(() => h.navigator.pop());
    // Pushes a fresh page over the same box and controller, so a tab remembered in either would
    // show up here. The promise is dropped with void, since the test has no use for its result.
    act(() => {
      void h.navigator.push({
        kind: "page",
        name: "locations",
        render: () => <LocationsScreen box={h.list} chooser={h.controller} />,
      });
    });
    expect(page().getByRole("tab", { name: "Server", selected: true })).toBeTruthy();
  });
});

describe("a location from the user's own profile", () => {
  // The remote line matters: its host becomes the address of the kept location and the second half
  // of its subtitle.
  const CHECKED = "client\nremote vpn.example.net 1194\nauth-user-pass\n";
  // A successful answer from the host with one line each of the kinds imported, changed and
  // dropped. The overrides are spread last, so a test can swap the login, the lines or the refusal
  // and leave the rest.
  const kept = (overrides: Partial<CheckedProfile> = {}): ProfileImportWire => ({
    ok: true,
    profile: CHECKED,
    original: CHECKED,
    lines: [
      {
        kind: "imported",
        line: 4,
        directive: "ca",
        why: "the file ca.crt is now inside the profile",
      },
      { kind: "changed", line: 5, directive: "auth-user-pass", why: "the login is asked for" },
      { kind: "dropped", line: 6, directive: "script-security", why: "runs nothing by itself" },
    ],
    refused: false,
    login: { username: "alice", password: "s3cret-pw" },
    ...overrides,
  });

  // A host that gives the listed answers in order, whatever files or passphrase it is sent, and
  // keeps logins in a map. Each call takes one answer off the array, and a call too many throws.
  // The requests are recorded with file names alone, so the tests check what was asked, not the
  // file contents.
  function fakeProfiles(answers: ProfileImportWire[]) {
    const logins = new Map<string, string>();
    const imports: { name: string; files: string[]; passphrase: string }[] = [];
    const port: ProfilesPort = {
      importProfile: async (name, files, passphrase) => {
        imports.push({ name, files: files.map((file) => file.name), passphrase });
        const answer = answers.shift();
        if (!answer) throw new Error("no answer left");
        return answer;
      },
      saveLogin: async (key, password) => {
        logins.set(key, password);
        return { place: "file", where: "/data/imported-logins.json" };
      },
      loadLogin: async (key) => logins.get(key) ?? null,
      // void throws away the boolean from delete, so the promise carries nothing, as the port's
      // type asks.
      removeLogin: async (key) => void logins.delete(key),
    };
    return { port, logins, imports };
  }

  // Polls in steps of 50 ms of fake time, 60 times, so it gives up after 3000 ms. It looks before
  // it waits, so something already on screen costs no time. On failure the error quotes the
  // dialog, which often holds the reason.
  const until = async (find: () => HTMLElement | null): Promise<HTMLElement> => {
    for (let i = 0; i < 60; i++) {
      const found = find();
      if (found) return found;
      await wait(50);
    }
    throw new Error(`not shown; the dialog says: ${dialog()?.textContent ?? "nothing"}`);
  };
  const dialog = () => screen.queryByRole("dialog");
  const button = (name: string) => within(dialog()!).getByRole("button", { name });

  // Fires the change event on the file input directly, as no system file dialog can open here,
  // then waits for the dialog, which also appears for a pick that is turned down.
  async function pick(...files: File[]) {
    const input = screen.getByTestId("profile-picker") as HTMLInputElement;
    await act(() => fireEvent.change(input, { target: { files } }));
    await until(dialog);
  }

  // The name gives the suggested one: the extension goes, the dash becomes a space and the first
  // letter is raised, so "office-vpn.ovpn" becomes "Office vpn".
  const profileFile = () => new File(["client\nca ca.crt\n"], "office-vpn.ovpn");
  const caFile = () => new File(["-----BEGIN CERTIFICATE-----\n"], "ca.crt");

  it("picks the profile with its files, shows the check's list, and keeps it without its password in the box", async () => {
    const profiles = fakeProfiles([kept()]);
    const h = await openLocations(TABLE(), profiles.port);
    expect(page().getByRole("button", { name: /Add a location/ })).toBeTruthy();
    await pick(profileFile(), caFile());
    await until(() => screen.queryByTestId("check-list"));
    // The first attempt goes out with an empty passphrase; the user is asked for one only after
    // the host says it is needed.
    expect(profiles.imports).toEqual([
      { name: "office-vpn.ovpn", files: ["office-vpn.ovpn", "ca.crt"], passphrase: "" },
    ]);
    const list = within(screen.getByTestId("check-list"));
    expect(list.getByRole("region", { name: "Kept" }).textContent).toContain(
      "Line 5 · auth-user-pass",
    );
    expect(list.getByRole("region", { name: "Left out" }).textContent).toContain(
      "Line 6 · script-security: runs nothing by itself",
    );
    await tap(button("Next"));
    const name = screen.getByTestId("location-name") as HTMLInputElement;
    expect(name.value).toBe("Office vpn");
    // The outer spaces are there to be trimmed: the record below must say "Work".
    await act(() => fireEvent.change(name, { target: { value: "  Work  " } }));
    expect((screen.getByTestId("location-username") as HTMLInputElement).value).toBe("alice");
    await tap(button("Keep"));
    // until needs an element to succeed, so the body stands for "the dialog has closed".
    await until(() => (dialog() ? null : document.body));

    // The imported record sits under key 7, not under 4 right after the table, and its login key
    // "location-7" carries the same number.
    const record = h.box.get(7)!;
    expect(record.toFields()).toMatchObject({
      country: "Work",
      ipAddress: "vpn.example.net",
      flagCode: "NULL",
      isLocked: false,
      profile: CHECKED,
      username: "alice",
      password: "",
    });
    expect(profiles.logins).toEqual(new Map([["location-7", "s3cret-pw"]]));
    expect(serverRows()).toEqual(["Korea", "Japan", "America", "Nowhere", "Work"]);
    expect(
      row("locations-panel-server", "Work").getByText("Your profile · vpn.example.net"),
    ).toBeTruthy();
    // The path comes from the fake's saveLogin answer, so the user is told where the password
    // really went.
    expect(toastText()).toContain("/data/imported-logins.json");
    // Reads the stored file itself, so the check covers what was written and not just the record's
    // empty password field.
    const bytes = new TextDecoder().decode(h.files.get("vpn_servers_list.nvbox"));
    expect(bytes).not.toContain("s3cret-pw");
  });

  it("asks for a bundle's passphrase, and again when it is wrong", async () => {
    // The answers alone decide how this goes: locked, wrong passphrase, then open. The fake does
    // not compare what is typed, so the check on the recorded passphrases below is what proves
    // that each entry was sent.
    const profiles = fakeProfiles([
      { ok: false, passphrase: { file: "client.p12", line: 3, wrong: false } },
      { ok: false, passphrase: { file: "client.p12", line: 3, wrong: true } },
      kept({ login: null }),
    ]);
    await openLocations(TABLE(), profiles.port);
    await pick(profileFile(), new File(["p12"], "client.p12"));
    const phrase = (await until(() =>
      screen.queryByTestId("profile-passphrase"),
    )) as HTMLInputElement;
    expect(dialog()!.textContent).toContain("client.p12 is locked with a passphrase.");
    await act(() => fireEvent.change(phrase, { target: { value: "nope" } }));
    await tap(button("Open"));
    // The passphrase field is there before and after the wrong try, so the wait is for the new
    // text and not for the field.
    await until(() => (dialog()!.textContent?.includes("does not open it") ? dialog() : null));
    await act(() =>
      fireEvent.change(screen.getByTestId("profile-passphrase"), { target: { value: "right" } }),
    );
    await tap(button("Open"));
    await until(() => screen.queryByTestId("check-list"));
    expect(profiles.imports.map((each) => each.passphrase)).toEqual(["", "nope", "right"]);
    await tap(button("Next"));
    // A profile without a login asks for none.
    expect(screen.queryByTestId("location-username")).toBeNull();
  });

  it("shows a refused profile as that profile's problem, and keeps nothing", async () => {
    const profiles = fakeProfiles([
      kept({
        refused: true,
        lines: [
          { kind: "refused", line: 9, directive: "up", why: "runs /usr/local/bin/connect.sh" },
        ],
      }),
    ]);
    const h = await openLocations(TABLE(), profiles.port);
    await pick(profileFile());
    await until(() => screen.queryByTestId("check-list"));
    // The directive in the message comes from the refused line, here "up".
    expect(dialog()!.textContent).toContain(
      "This profile asks to run a program ('up'), which Nuvrel VPN never does. It is not kept.",
    );
    expect(
      within(screen.getByTestId("check-list")).getByRole("region", { name: "Refused" }).textContent,
    ).toContain("Line 9 · up: runs /usr/local/bin/connect.sh");
    // Without a Next button the user cannot reach the naming step; keepImported would also throw
    // for a refused profile.
    expect(within(dialog()!).queryByRole("button", { name: "Next" })).toBeNull();
    await tap(button("Close"));
    expect(h.box.keys).toEqual([0, 1, 2, 3]);
    expect(profiles.logins.size).toBe(0);
  });

  it("says why a pick cannot be imported, before asking the host", async () => {
    // No answers are prepared, because profileOf throws on two profiles before any file is read or
    // sent.
    const profiles = fakeProfiles([]);
    await openLocations(TABLE(), profiles.port);
    await pick(new File(["a"], "one.ovpn"), new File(["b"], "two.ovpn"));
    await until(() => within(dialog()!).queryByRole("alert"));
    expect(dialog()!.textContent).toContain("Pick one profile (.ovpn) at a time");
    expect(profiles.imports).toEqual([]);
  });

  it("takes files dropped on the screen as a pick", async () => {
    const profiles = fakeProfiles([kept()]);
    await openLocations(TABLE(), profiles.port);
    const files = [profileFile(), caFile()];
    // A plain object takes the place of the browser's DataTransfer, with the file list and the
    // "Files" type that mark this as a drag of files.
    const dataTransfer = { files, types: ["Files"] };
    const target = screen.getByTestId("locations-screen");
    await act(() => fireEvent.dragOver(target, { dataTransfer }));
    expect(target.dataset.dropping).toBe("true");
    await act(() => fireEvent.drop(target, { dataTransfer }));
    await until(() => screen.queryByTestId("check-list"));
    // The drop mark must go away entirely: the attribute is absent afterwards, not set to "false".
    expect(target.dataset.dropping).toBeUndefined();
    expect(profiles.imports[0].files).toEqual(["office-vpn.ovpn", "ca.crt"]);
  });

  it("is renamed and removed with its password; a built-in location has no edit button", async () => {
    const profiles = fakeProfiles([kept()]);
    const h = await openLocations(TABLE(), profiles.port);
    await pick(profileFile());
    await until(() => screen.queryByTestId("check-list"));
    await tap(button("Next"));
    await tap(button("Keep"));
    await until(() => (dialog() ? null : document.body));
    expect(
      row("locations-panel-server", "Korea").queryByRole("button", { name: /^Edit/ }),
    ).toBeNull();

    await tap(
      row("locations-panel-server", "Office vpn").getByRole("button", { name: "Edit Office vpn" }),
    );
    await until(dialog);
    await act(() =>
      fireEvent.change(screen.getByTestId("location-name"), { target: { value: "Office" } }),
    );
    await tap(button("Save"));
    await until(() => (dialog() ? null : document.body));
    expect(serverRows()).toContain("Office");
    // The rename changes the record in place under key 7, so the login key stays the same and the
    // password need not move.
    expect(h.box.get(7)?.country).toBe("Office");

    // The selected location goes back to the first pick when it is removed.
    act(() => h.controller.setSelectedServer(h.box.get(7)!));
    await tap(row("locations-panel-server", "Office").getByRole("button", { name: "Edit Office" }));
    await until(dialog);
    // The first press only brings up the question; the second, on a button looked up again, does
    // the removal.
    await tap(button("Remove"));
    expect(dialog()!.textContent).toContain("Remove Office?");
    await tap(button("Remove"));
    await until(() => (dialog() ? null : document.body));
    expect(h.box.keys).toEqual([0, 1, 2, 3]);
    expect(profiles.logins.size).toBe(0);
    // The removed location had been selected, so the controller must not go on holding it; it
    // falls back to Japan under key 1, where it started.
    expect(h.controller.selectedServer).toBe(h.box.get(1));
  });
});
