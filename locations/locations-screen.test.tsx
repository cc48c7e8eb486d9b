/*
 * Drives the locations page inside AppRoot, over a box kept in memory and a controller with a fake
 * VPN plugin. openLocations fills the box, mounts a home page, pushes the locations page on top
 * and hands back what a test needs to look behind the screen. The tests then press through the DOM
 * and compare the rows shown with the box, the controller, the log and the page's result. The
 * clock is fake throughout, so toasts and the closing delay move on only through wait().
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
import { fakeAppServices } from "../testing/fake-app-services.ts";
import { TEST_SETTINGS } from "../testing/test-settings.ts";

/**
 * The ping follows from the name's length, so a test can work it out: "Korea" has 5 letters and
 * shows 25 ms. The two flags are positional, locked before favourite.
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
  files: MemoryBoxFiles;
  controller: VpnController;
  navigator: NavigatorStore;
  /** The result of the locations page, once it closed. */
  result: Promise<VpnServer | undefined>;
  /**
   * The array the fake services log into, not a copy: entries made after opening appear here too.
   */
  logs: string[];
}

/**
 * Opens the page over `servers` and returns while it is still open. Fake timers must already be
 * on, which beforeEach sees to.
 */
async function openLocations(servers: VpnServer[]): Promise<Harness> {
  const files = new MemoryBoxFiles();
  const store = storeOver(files, [new VpnServerAdapter(TEST_SETTINGS)]);
  const box = await store.openBox<VpnServer>("vpn_servers_list");
  // The tests count on keys from 0 in the order given: with TABLE(), Korea is 0, Japan 1, America
  // 2 and Nowhere 3.
  await box.addAll(servers);
  const { factory } = fakeOpenVpnPluginFactory();
  const controller = new VpnController({
    pluginFactory: factory,
    settings: TEST_SETTINGS,
    servers: box.values,
    showNotification: () => undefined,
    // The controller's own messages are dropped here, so `logs` holds only what went through the
    // app services.
    log: () => undefined,
  });
  const { services, record: calls } = fakeAppServices({ boxes: { serverList: box } });
  const logs = calls.log;
  let navigator: NavigatorStore | undefined;
  // useNavigator is a hook and has to run in a component under AppRoot; Home hands its value out
  // through the outer variable.
  function Home() {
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
  // A placeholder for the type checker; the callback below replaces it before act returns.
  let result: Promise<VpnServer | undefined> = Promise.resolve(undefined);
  act(() => {
    // Kept, not awaited: this promise settles when the page closes, so waiting here would hang.
    result = navigator!.push<VpnServer>({
      kind: "page",
      name: "locations",
      render: () => <LocationsScreen box={box} chooser={controller} />,
    });
  });
  // `result` travels inside an object because an async function that returned the bare promise
  // would wait for the page to close.
  return { box, files, controller, navigator: navigator!, result, logs };
}

const page = () => within(screen.getByTestId("locations-screen"));
/**
 * Reads one panel by its id. Both panels are in the document whichever tab is selected, so a
 * search of the whole page would count a favourite twice. An empty panel gives [].
 */
const rows = (panel: string) =>
  within(document.getElementById(panel)!)
    .queryAllByTestId("location-entry")
    .map((row) => row.dataset.country);
const serverRows = () => rows("locations-panel-server");
const favouriteRows = () => rows("locations-panel-favorites");
/**
 * Queries within one country's row. It expects the row to exist; use the lists above to check that
 * one is absent.
 */
const row = (panel: string, country: string) =>
  within(
    within(document.getElementById(panel)!)
      .getAllByTestId("location-entry")
      .find((r) => r.dataset.country === country)!,
  );
const toastText = () => screen.queryByTestId("toast")?.textContent ?? null;
const tap = (element: HTMLElement) => act(() => fireEvent.click(element));
/**
 * The async form lets promises run between timers, and act applies the state updates they cause.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // The two-second toast guard must not reach into the next test.
  await wait(3000);
  cleanup();
  // Comes last, because the wait above needs the fake clock.
  vi.useRealTimers();
});

/**
 * A function, so each test gets fresh records: a heart press changes them in place. America is the
 * locked one, and Nowhere's code has no flag image.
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
    expect(h.box.get(1)?.isFavourite).toBe(true);
    await tap(page().getByRole("tab", { name: "Favorites" }));
    expect(page().getByRole("tab", { name: "Favorites", selected: true })).toBeTruthy();
    expect(favouriteRows()).toEqual(["Japan"]);
    const heart = row("locations-panel-favorites", "Japan").getByRole("button", {
      name: "Remove from favorites",
    });
    expect(heart.getAttribute("aria-pressed")).toBe("true");

    // Goes past the two-second guard; sooner, the press would still change the mark but show no
    // toast.
    await wait(2100);
    await tap(heart);
    expect(toastText()).toBe("Removed from favorites");
    expect(favouriteRows()).toEqual([]);
    expect(page().getByText("No favorites yet")).toBeTruthy();
    expect(h.box.get(1)?.isFavourite).toBe(false);
  });

  it("two heart presses within two seconds leave the mark as it was, with one toast", async () => {
    const h = await openLocations(TABLE());
    // Looked up anew for each press, by a pattern that fits both labels, since the label changes
    // with the mark.
    const heart = () =>
      row("locations-panel-server", "Korea").getByRole("button", { name: /favorites$/ });
    await tap(heart());
    expect(toastText()).toBe("Added to favorites");
    await wait(1000);
    // The first toast has gone by now, so finding none after the next press means that press
    // raised none.
    expect(toastText()).toBeNull();
    await tap(heart());
    expect(toastText()).toBeNull();
    expect(heart().getAttribute("aria-label")).toBe("Add to favorites");
    expect(h.box.get(0)?.isFavourite).toBe(false);
    // Both writes reached the file, in order.
    await h.box.flush();
    expect(h.logs).toEqual([]);
  });

  it("is rebuilt when the box changes under it", async () => {
    const h = await openLocations(TABLE());
    // Nothing is pressed here: one record is edited in place and saved, another is added under the
    // next free key, 4. Both are locked, which does not keep them off the favourites.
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
    // Set only after the page is open, so the writes that filled the box are not affected.
    h.files.beforeOperation = (operation) => {
      if (operation === "append") throw new Error("disk full");
    };
    await tap(
      row("locations-panel-server", "Korea").getByRole("button", { name: "Add to favorites" }),
    );
    expect(toastText()).toBe("Added to favorites");
    // The flush may reject with the same write error; it is swallowed so that the test can go on
    // to the log.
    await act(() => h.box.flush().catch(() => undefined));
    expect(h.logs.join("\n")).toMatch(/^LOG : favourite of Korea not written: /);
    expect(screen.getByTestId("locations-screen")).toBeTruthy();
  });
});

describe("flag avatar", () => {
  // Only known codes in upper case get an image, so "kr" has none though "KR" does. The lock does
  // not depend on the flag.
  it.each([
    { flagCode: "KR", flag: /flags\/4x3\/kr\.svg$/, locked: false },
    { flagCode: "US", flag: /flags\/4x3\/us\.svg$/, locked: true },
    { flagCode: "NULL", flag: null, locked: false },
    { flagCode: "ZZ", flag: null, locked: false },
    { flagCode: "kr", flag: null, locked: true },
  ])("$flagCode (locked: $locked)", async ({ flagCode, flag, locked }) => {
    await openLocations([record("Place", flagCode, locked)]);
    const avatar = row("locations-panel-server", "Place").getByTestId("flag-avatar");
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
    // Notes the controller's state at each notification, so the state between the two is checked
    // as well as the last one.
    const seen: [boolean, string][] = [];
    h.controller.addListener(() =>
      seen.push([h.controller.locationChosen, h.controller.selectedServer.country]),
    );
    await tap(row("locations-panel-server", "America").getByText("America"));
    // The controller had the pick before the caller saw the result.
    expect(seen).toEqual([
      [true, "Japan"],
      [true, "America"],
    ]);
    // Compared by identity: an equal copy of the record would fail.
    expect(await h.result).toBe(h.box.get(2));
    expect(h.controller.selectedServer).toBe(h.box.get(2));
    expect(screen.queryByTestId("locations-screen")).toBeNull();
  });

  it("the back arrow closes after 200 ms with nothing and changes nothing", async () => {
    const h = await openLocations(TABLE());
    const notified = vi.fn();
    h.controller.addListener(notified);
    await tap(page().getByRole("button", { name: "Back" }));
    await wait(150);
    expect(screen.getByTestId("locations-screen")).toBeTruthy();
    // 150 + 60 = 210 ms, so the two checks lie on either side of the 200 ms delay.
    await wait(60);
    expect(screen.queryByTestId("locations-screen")).toBeNull();
    expect(await h.result).toBeUndefined();
    expect(notified).not.toHaveBeenCalled();
    expect(h.controller.locationChosen).toBe(false);
  });

  it("opens on the server tab again after it was left on the favourites", async () => {
    const h = await openLocations(TABLE());
    await tap(page().getByRole("tab", { name: "Favorites" }));
    // Pops through the navigator directly, without the back arrow's delay.
    await act(() => h.navigator.pop());
    act(() => {
      void h.navigator.push({
        kind: "page",
        name: "locations",
        render: () => <LocationsScreen box={h.box} chooser={h.controller} />,
      });
    });
    expect(page().getByRole("tab", { name: "Server", selected: true })).toBeTruthy();
  });
});
