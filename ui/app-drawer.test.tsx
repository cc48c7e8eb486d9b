/*
 * Drives the drawer through the whole app root with fake services, and checks what a tap changes
 * in storage, routes, share requests, opened addresses and logs. renderDrawer builds the services,
 * mounts a small home page that holds the open state, and returns one mutable harness that the
 * fakes and the page keep writing into. Timers are faked, so a test must advance the clock to get
 * past an entry's quiet time or the drawer's slide. Share requests stay pending until the test
 * settles them.
 */
import { useTheme } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoot } from "../app/app-root.tsx";
import type { Settings } from "../platform/settings-schema.ts";
import type { HostChannel } from "../platform/host-channel.ts";
import { fakeAppServices, memoryKeyValueBox } from "../testing/fake-app-services.ts";
import { TEST_SETTINGS } from "../testing/test-settings.ts";
import { NavigatorStore, useNavigator } from "../toolkit/navigator.tsx";
import type { FakeOpenVpnPlugin } from "../tunnel/fake-openvpn-plugin.ts";
import { AppDrawer, NEXT_CONNECT_TEXT } from "./app-drawer.tsx";

/**
 * One object per rendered app, filled while the app renders: navigator, open and copied are
 * assigned then, so tests must read the fields when they use them and not keep early copies.
 */
interface Harness {
  navigator: NavigatorStore;
  themeBox: Map<string, unknown>;
  shares: { text: string; subject: string; done(): void; fail(error: Error): void }[];
  opened: string[];
  logs: string[];
  plugins: FakeOpenVpnPlugin[];
  copied?: () => void;
  open(): void;
}

function renderDrawer(
  options: { dark?: boolean; settings?: Settings; channel?: HostChannel } = {},
): Harness {
  const h: Harness = {
    navigator: undefined as unknown as NavigatorStore,
    themeBox: new Map([["dark", options.dark ?? false]]),
    shares: [],
    opened: [],
    logs: [],
    plugins: [],
    open: () => undefined,
  };
  const themeBox = memoryKeyValueBox();
  // The harness exposes the box's own map, so a save made through the box shows up in the
  // assertions. The dark flag is set before rendering, so the first render already has the
  // requested appearance.
  h.themeBox = themeBox.map;
  h.themeBox.set("dark", options.dark ?? false);
  const { services, record } = fakeAppServices({
    settings: options.settings ?? TEST_SETTINGS,
    // Each shareText call is recorded with the resolve and reject functions of its promise, so a
    // test decides when and how the request ends. The copied callback is kept apart and can be
    // fired without any share.
    share: (copied) => {
      h.copied = copied;
      return {
        shareText: (text, subject) =>
          new Promise<void>((done, fail) => h.shares.push({ text, subject, done, fail })),
      };
    },
    urlOpener: { open: async (url) => (h.opened.push(url.href), true) },
    log: { log: (line) => void h.logs.push(line) },
    boxes: { theme: themeBox },
    ...(options.channel ? { channel: options.channel } : {}),
  });
  h.plugins = record.plugins;
  function Home() {
    h.navigator = useNavigator();
    const [open, setOpen] = useState(true);
    h.open = () => setOpen(true);
    // Put on the page as data-mode, which lets a test see the theme that was really applied, not
    // just the stored flag.
    const mode = useTheme().palette.mode;
    return (
      <div data-testid="home" data-mode={mode}>
        <AppDrawer open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)} />
      </div>
    );
  }
  render(
    <AppRoot
      services={services}
      firstCreationSteps={[]}
      firstRoute={() => ({ kind: "page", name: "home", render: () => <Home /> })}
    />,
  );
  return h;
}

/**
 * Moves the fake clock inside act, so that due timers, promise callbacks and the state updates
 * they cause are flushed before the next assertion.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const tap = (element: HTMLElement) => act(() => fireEvent.click(element));
const entry = (title: string) => screen.getByRole("button", { name: title });
const darkSwitch = () => screen.getByRole("switch", { name: "Dark Mode" }) as HTMLInputElement;
// The swipeable drawer stays in the page, hidden, while closed.
const drawerIsOpen = () => {
  // MUI hides the paper with an inline visibility style only when the slide has ended, so tests
  // wait 500 ms after a close before asking.
  const paper = document.querySelector<HTMLElement>(".MuiDrawer-paper");
  return paper !== null && paper.style.visibility !== "hidden";
};
const routes = (h: Harness) => h.navigator.entries.map((e) => e.route.name);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Leftover timers due within 3000 ms run here, before the tree is unmounted and the real clock
  // returns, so they do not carry over into the next test.
  await wait(3000);
  cleanup();
  vi.useRealTimers();
});

describe("Dark Mode", () => {
  it.each([false, true])("from dark %s: flips the appearance at once and closes", async (dark) => {
    const h = renderDrawer({ dark });
    expect(darkSwitch().checked).toBe(dark);
    await tap(darkSwitch());
    expect(h.themeBox.get("dark")).toBe(!dark);
    expect(screen.getByTestId("home").dataset.mode).toBe(dark ? "light" : "dark");
    await wait(500);
    expect(drawerIsOpen()).toBe(false);
    act(() => h.open());
    await wait(500);
    expect(darkSwitch().checked).toBe(!dark);
  });

  it("a tap on its row does nothing", async () => {
    const h = renderDrawer();
    await tap(screen.getByText("Dark Mode"));
    await wait(500);
    expect(h.themeBox.get("dark")).toBe(false);
    expect(drawerIsOpen()).toBe(true);
  });
});

describe("entries", () => {
  it('"Rate us" twice within 300 ms opens one rating page and closes the drawer', async () => {
    const h = renderDrawer();
    await tap(entry("Rate us"));
    await wait(200);
    await tap(entry("Rate us"));
    // The second tap at 200 ms restarts the 300 ms wait, so nothing happens up to 499 ms and the
    // page opens at 500 ms.
    await wait(299);
    expect(routes(h)).toEqual(["home"]);
    await wait(1);
    expect(routes(h)).toEqual(["home", "rate-us-page"]);
    await wait(500);
    expect(drawerIsOpen()).toBe(false);
  });

  it('"Share" then "Privacy Policy" within 300 ms opens only the privacy page', async () => {
    const h = renderDrawer();
    await tap(entry("Share"));
    await wait(100);
    // Share was due at 300 ms, and this tap with its 200 ms wait is due at 300 ms as well. The
    // later tap replaces the earlier one, even though it is on a different entry.
    await tap(entry("Privacy Policy"));
    await wait(200);
    expect(h.shares).toEqual([]);
    expect(h.opened).toEqual([new URL(TEST_SETTINGS.privacyPolicyUrl).href]);
    await wait(500);
    expect(drawerIsOpen()).toBe(false);
  });

  it('"Share" hands over the store address alone and closes once the request is done', async () => {
    const h = renderDrawer();
    await tap(entry("Share"));
    await wait(300);
    expect(h.shares.map(({ text, subject }) => ({ text, subject }))).toEqual([
      { text: TEST_SETTINGS.storeListingUrl, subject: "Nuvrel VPN" },
    ]);
    await wait(1000);
    expect(drawerIsOpen()).toBe(true);
    await act(async () => h.shares[0].done());
    await wait(500);
    expect(drawerIsOpen()).toBe(false);
  });

  it("a failed share leaves the drawer open and says nothing", async () => {
    const h = renderDrawer();
    await tap(entry("Share"));
    await wait(300);
    await act(async () => h.shares[0].fail(new Error("share sheet refused")));
    await wait(500);
    expect(drawerIsOpen()).toBe(true);
    expect(screen.queryByTestId("toast")).toBeNull();
    expect(h.logs).toEqual(["LOG : share failed: share sheet refused"]);
  });

  it("a copy instead of a share is told with a toast", async () => {
    const h = renderDrawer();
    await act(async () => h.copied?.());
    expect(screen.getByTestId("toast").textContent).toBe("Link copied to clipboard");
  });

  it("an address that does not parse is ignored; the drawer still closes", async () => {
    const h = renderDrawer({ settings: { ...TEST_SETTINGS, privacyPolicyUrl: "not an address" } });
    await tap(entry("Privacy Policy"));
    // The first wait lets the action run, the second lets the drawer slide away.
    await wait(200);
    await wait(500);
    expect(h.opened).toEqual([]);
    expect(drawerIsOpen()).toBe(false);
  });
});

describe("Allow local network", () => {
  const localSwitch = () =>
    screen.getByRole("switch", { name: "Allow local network" }) as HTMLInputElement;

  it("is off at first, kept once changed, and a running tunnel follows at once", async () => {
    const calls: unknown[] = [];
    const h = renderDrawer({
      channel: {
        call: async (channel, method, args) => (calls.push([channel, method, args]), null as never),
        on: () => () => undefined,
      },
    });
    expect(localSwitch().checked).toBe(false);
    await tap(localSwitch());
    expect(localSwitch().checked).toBe(true);
    expect(h.themeBox.get("allowLocalNetwork")).toBe(true);
    expect(drawerIsOpen()).toBe(true);
    // Nothing runs: the next connect carries it.
    expect(calls).toEqual([]);
    // The change made while disconnected is not sent afterwards; the single call expected below
    // comes from the second tap.
    await act(async () => h.plugins[0]?.stage("connected"));
    await tap(localSwitch());
    expect(h.themeBox.get("allowLocalNetwork")).toBe(false);
    expect(calls).toEqual([["openvpn", "setLocalNetwork", { allow: false }]]);
    expect(screen.queryByText(NEXT_CONNECT_TEXT)).toBeNull();
  });

  it("says it applies from the next connect when the running tunnel cannot follow", async () => {
    // No channel is given, so this relies on the default fake rejecting setLocalNetwork; a default
    // that answered would never bring up the text.
    const h = renderDrawer();
    await act(async () => h.plugins[0]?.stage("connected"));
    await tap(localSwitch());
    expect(h.themeBox.get("allowLocalNetwork")).toBe(true);
    expect(screen.getByText(NEXT_CONNECT_TEXT)).toBeTruthy();
    await act(async () => h.plugins[0]?.stage("disconnected"));
    expect(screen.queryByText(NEXT_CONNECT_TEXT)).toBeNull();
  });
});
