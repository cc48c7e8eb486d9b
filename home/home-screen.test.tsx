import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoot } from "../app/app-root.tsx";
import type { ConnectivityPort } from "../platform/ports.ts";
import { fakeAppServices } from "../testing/fake-app-services.ts";
import { TEST_SETTINGS } from "../testing/test-settings.ts";
import type { ThemeController } from "../shell/theme-controller.ts";
import { useThemeController } from "../shell/theme-controller-context.tsx";
import { VpnServer } from "../servers/vpn-server.ts";
import type { Route } from "../toolkit/navigator.tsx";
import { ConnectState } from "../tunnel/connect-state.ts";
import type { FakeOpenVpnPlugin } from "../tunnel/fake-openvpn-plugin.ts";
import { HomeScreen } from "./home-screen.tsx";
import { onPartRender } from "../testing/render-probe.tsx";
import { VpnController } from "../tunnel/vpn-controller.ts";
import { EMPTY_VPN_STATUS } from "../tunnel/vpn-status.ts";

// The parts a countdown must not rebuild, each inside a render probe.
vi.mock("./connect-area.tsx", async (original) => {
  const { ConnectArea } = await original<typeof import("./connect-area.tsx")>();
  const { withRenderProbe } = await import("../testing/render-probe.tsx");
  return { ConnectArea: withRenderProbe("connect-area", ConnectArea) };
});
vi.mock("./location-button.tsx", async (original) => {
  const { LocationButton } = await original<typeof import("./location-button.tsx")>();
  const { withRenderProbe } = await import("../testing/render-probe.tsx");
  return { LocationButton: withRenderProbe("location-button", LocationButton) };
});

vi.mock("./connection-details.tsx", async (original) => {
  const details = await original<typeof import("./connection-details.tsx")>();
  const { withRenderProbe } = await import("../testing/render-probe.tsx");
  return {
    ...details,
    ConnectionDetailsButton: withRenderProbe("connection-details", details.ConnectionDetailsButton),
  };
});

// jsdom draws no animations; the box only has to hold one.
vi.mock("../ui/lottie-view.tsx", () => ({ LottieView: () => <div data-testid="lottie" /> }));

type NetworkType = Awaited<ReturnType<ConnectivityPort["networkType"]>>;

function server(country: string, flagCode: string, isLocked = false): VpnServer {
  return new VpnServer({
    country,
    ipAddress: "10.89.0.2",
    pingMs: 40,
    flagCode,
    isFavourite: false,
    isLocked,
    profile: "",
    username: "vpn",
    password: "vpn",
  });
}

interface Harness {
  controller: VpnController;
  plugin: FakeOpenVpnPlugin;
  /** What the fake platform answers, and what it was asked. */
  services: { network: NetworkType; rated: unknown; leaves: number; batteryRequests: number };
  themeBox: Map<string, unknown>;
  /** The root's appearance controller, as the screens see it. */
  themeController(): ThemeController;
  /** Lets the pending debounce and its promise chain run. */
  settle(ms?: number): Promise<void>;
}

function renderHome(options: { dark?: boolean; minimised?: boolean } = {}): Harness {
  const control: Harness["services"] = {
    network: "wifi",
    rated: undefined,
    leaves: 0,
    batteryRequests: 0,
  };
  const themeBox = new Map<string, unknown>([["dark", options.dark ?? false]]);
  const { services, record } = fakeAppServices({
    connectivity: { networkType: () => Promise.resolve(control.network) },
    window: {
      leave: () => {
        control.leaves += 1;
        return Promise.resolve({ minimised: options.minimised ?? true });
      },
    },
    batteryOptimisation: {
      requestExemption: () => {
        control.batteryRequests += 1;
        return Promise.resolve();
      },
    },
    boxes: {
      theme: {
        get: (key) => themeBox.get(key),
        put: (key, value) => {
          themeBox.set(key, value);
          return Promise.resolve();
        },
      },
      extra: { get: () => control.rated, put: () => Promise.resolve() },
    },
  });
  const controller = new VpnController({
    pluginFactory: services.openVpnPlugins,
    settings: TEST_SETTINGS,
    servers: [server("Korea", "KR"), server("Japan", "JP"), server("Taiwan", "TW", true)],
    showNotification: () => undefined,
    log: () => undefined,
  });
  let themeController: ThemeController | undefined;
  const GrabThemeController = () => {
    themeController = useThemeController();
    return null;
  };
  const homeRoute = (): Route<unknown> => ({
    kind: "page",
    name: "home",
    render: () => (
      <>
        <GrabThemeController />
        <HomeScreen />
      </>
    ),
  });
  render(
    <AppRoot
      services={services}
      createVpnController={() => controller}
      firstCreationSteps={[]}
      firstRoute={homeRoute}
    />,
  );
  const made = record.plugins;
  return {
    controller,
    plugin: made[0],
    services: control,
    themeBox,
    themeController: () => themeController!,
    settle: async (ms = 400) => {
      await act(() => vi.advanceTimersByTimeAsync(ms));
    },
  };
}

const connectButton = () => screen.getByTestId("connect-button");
const tap = (element: HTMLElement) => act(() => fireEvent.click(element));
const pressBack = () => act(() => fireEvent.keyDown(window, { key: "Escape" }));
const stage = (h: Harness, text: string) => act(() => h.plugin.stage(text));
const toastText = () => screen.queryByTestId("toast")?.textContent ?? null;
// The swipeable drawer stays in the page, hidden, while closed.
const drawerIsOpen = () => {
  const paper = document.querySelector<HTMLElement>(".MuiDrawer-paper");
  return paper !== null && paper.style.visibility !== "hidden";
};
const openDialog = () =>
  document.querySelector("[role=dialog] [data-route], [data-route][role=dialog]");

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Let the two-second toast guard run out, so no test inherits it.
  await act(() => vi.advanceTimersByTimeAsync(3000));
  cleanup();
  vi.useRealTimers();
});

describe("rebuilds", () => {
  it("a running countdown rebuilds no part of the page: not the connect area, the location button or the closed details sheet", async () => {
    const h = renderHome();
    await stage(h, "connected");
    const renders: string[] = [];
    const stop = onPartRender((part, phase) => {
      if (phase !== "mount") renders.push(part);
    });
    const before = h.controller.remainingSeconds;
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(h.controller.remainingSeconds).toBe(before - 60);
    await act(() => h.plugin.status({ ...EMPTY_VPN_STATUS, byteIn: "1200" }));
    expect(renders).toEqual([]);

    // A change of a watched value rebuilds its own part and only that.
    await stage(h, "disconnected");
    // (The details button goes away with the tunnel.)
    expect([...new Set(renders)].sort()).toEqual(["connect-area", "connection-details"]);
    renders.length = 0;
    await act(() => {
      h.controller.chooseLocation();
      h.controller.setSelectedServer(h.controller.servers[0]);
    });
    expect(renders).toEqual(["location-button"]);
    stop();
  });
});

describe("connect button", () => {
  it.each([
    {
      stage: "disconnected",
      label: "Connect",
      ring: "linear-gradient(to right, #B1BCC7, #B1BCC7)",
      animated: false,
      connected: "",
    },
    {
      stage: "prepare",
      label: "Connecting",
      ring: "linear-gradient(to right, #FF9800, #F57C00, #FF9800, #F57C00)",
      animated: true,
      connected: "",
    },
    {
      stage: "connected",
      label: "Disconnect",
      ring: "linear-gradient(to right, #4CAF50, #388E3C, #4CAF50, #388E3C)",
      animated: false,
      connected: "Connected",
    },
  ])("after the stage $stage shows $label", async (row) => {
    const h = renderHome();
    await stage(h, row.stage);
    const button = connectButton();
    expect(button).toHaveProperty("textContent", row.label);
    expect(screen.getByRole("button", { name: row.label })).toBe(button);
    expect(normalise(button.style.backgroundImage)).toBe(row.ring);
    const animationBox = screen.getByTestId("connect-animation-box");
    expect(animationBox.childElementCount).toBe(row.animated ? 1 : 0);
    const connectedText = within(screen.getByTestId("connect-area"))
      .getAllByRole("status")
      .map((e) => e.textContent);
    expect(connectedText).toEqual([row.connected]);
  });

  it.each([
    { dark: false, disc: "linear-gradient(to right, #D5D4D4, #D5D4D4)" },
    { dark: true, disc: "linear-gradient(to right, #26252E, #3B3947)" },
  ])("the disc follows the appearance (dark: $dark)", ({ dark, disc }) => {
    renderHome({ dark });
    expect(normalise(screen.getByTestId("connect-disc").style.backgroundImage)).toBe(disc);
  });

  it("a tap connects only after the quiet period and does not change the button itself", async () => {
    const h = renderHome();
    await tap(connectButton());
    await h.settle(250);
    expect(h.plugin.connects).toHaveLength(0);
    await h.settle(100);
    expect(h.plugin.connects.map((c) => c.name)).toEqual(["Japan"]);
    expect(connectButton().textContent).toBe("Connect");
  });

  it("two taps within 300 ms connect once", async () => {
    const h = renderHome();
    await tap(connectButton());
    await h.settle(200);
    await tap(connectButton());
    await h.settle(400);
    expect(h.plugin.connects).toHaveLength(1);
  });

  it("a tap while connecting disconnects", async () => {
    const h = renderHome();
    await stage(h, "prepare");
    await tap(connectButton());
    await h.settle();
    expect(h.plugin.disconnects).toBe(1);
    expect(h.plugin.connects).toHaveLength(0);
  });

  it("without a network it shows the toast and asks nothing of the controller", async () => {
    const h = renderHome();
    h.services.network = "none";
    await tap(connectButton());
    await h.settle();
    expect(toastText()).toBe("Check your internet connection");
    expect(h.plugin.connects).toHaveLength(0);
    expect(connectButton().textContent).toBe("Connect");
  });
});

describe("why an attempt ended", () => {
  it("shows the reason as a named alert from the moment it comes, gone on the next connect", async () => {
    const h = renderHome({ dark: true });
    expect(screen.queryByRole("alert")).toBeNull();
    await tap(connectButton());
    await h.settle();
    await stage(h, "prepare");
    await act(() => h.plugin.reason({ reason: "relogin_needed", group: "nuvrel-vpn" }));
    await stage(h, "denied");
    const notice = screen.getByRole("alert", {
      name: "Your account was added to nuvrel-vpn after you logged in.",
    });
    const fix = within(notice).getByText("Log out and in again.");
    expect(notice.getAttribute("aria-describedby")).toBe(fix.id);
    expect(connectButton().textContent).toBe("Connect");

    await tap(connectButton());
    await h.settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(h.plugin.connects).toHaveLength(2);
  });
});

describe("appearance", () => {
  it("switching it swaps the background, title, globe and disc at once", async () => {
    const h = renderHome();
    const look = () => ({
      background: screen.getByTestId("home-background").style.backgroundImage,
      title: getComputedStyle(screen.getByRole("heading", { name: "Nuvrel VPN" })).color,
      globe: normalise(screen.getByTestId("location-globe").style.backgroundColor),
      disc: normalise(screen.getByTestId("connect-disc").style.backgroundImage),
    });
    const light = look();
    expect(light).toMatchObject({ title: "rgb(0, 0, 0)", globe: "#26252E" });
    expect(light.background).toMatch(/light.*\.png/);
    await act(() => h.themeController().toggle());
    const dark = look();
    expect(dark).toMatchObject({
      title: "rgb(255, 255, 255)",
      globe: "#EAE5E5",
      disc: "linear-gradient(to right, #26252E, #3B3947)",
    });
    expect(dark.background).toMatch(/dark.*\.png/);
  });
});

describe("menu", () => {
  it("opens the drawer, and back closes it again without leaving", async () => {
    const h = renderHome();
    await tap(screen.getByRole("button", { name: "Menu" }));
    await h.settle(200);
    expect(drawerIsOpen()).toBe(true);
    await pressBack();
    await h.settle(400);
    expect(drawerIsOpen()).toBe(false);
    expect(openDialog()).toBeNull();
    expect(h.services.leaves).toBe(0);
  });

  it("while connecting shows the message bar and keeps the drawer closed", async () => {
    const h = renderHome();
    await stage(h, "connecting");
    await tap(screen.getByRole("button", { name: "Menu" }));
    await h.settle(200);
    expect(screen.getByText("Please wait while we connect you to the server")).toBeTruthy();
    expect(drawerIsOpen()).toBe(false);
  });

  it("a connect tap followed by the menu within 300 ms runs only the menu", async () => {
    const h = renderHome();
    await tap(connectButton());
    await h.settle(100);
    await tap(screen.getByRole("button", { name: "Menu" }));
    await h.settle(400);
    expect(h.plugin.connects).toHaveLength(0);
    expect(drawerIsOpen()).toBe(true);
  });
});

describe("back", () => {
  it("while connected leaves the app without a dialog and keeps the tunnel", async () => {
    const h = renderHome();
    await stage(h, "connected");
    await pressBack();
    await h.settle(200);
    expect(h.services.leaves).toBe(1);
    expect(openDialog()).toBeNull();
    expect(h.plugin.disconnects).toBe(0);
    expect(screen.getByTestId("home-screen")).toBeTruthy();
  });

  it("while connected in a tab that cannot minimise shows that the app keeps running, and the count goes on", async () => {
    const h = renderHome({ minimised: false });
    await stage(h, "connected");
    await pressBack();
    await h.settle(200);
    expect(screen.getByText("Nuvrel VPN keeps running in the background")).toBeTruthy();
    // Behind the notice the page, its controller and the countdown go on.
    const before = h.controller.remainingSeconds;
    await h.settle(10_000);
    expect(h.controller.remainingSeconds).toBe(before - 10);
    expect(h.controller.connectState).toBe(ConnectState.CONNECTED);
    expect(document.querySelector('[data-testid="home-screen"]')).not.toBeNull();
    await tap(screen.getByRole("button", { name: "Back to Nuvrel VPN" }));
    expect(screen.queryByText("Nuvrel VPN keeps running in the background")).toBeNull();
    expect(connectButton().textContent).toBe("Disconnect");
  });

  it("while connecting shows the toast", async () => {
    const h = renderHome();
    await stage(h, "connecting");
    await pressBack();
    await h.settle(200);
    expect(toastText()).toBe("Connecting");
    expect(openDialog()).toBeNull();
    expect(h.services.leaves).toBe(0);
  });

  it.each([
    { rated: undefined, dialog: "rate-us" },
    { rated: "yes", dialog: "rate-us" },
    { rated: true, dialog: "exit" },
  ])("while disconnected with rated $rated opens the $dialog dialog", async ({ rated, dialog }) => {
    const h = renderHome();
    h.services.rated = rated;
    await pressBack();
    await h.settle(200);
    expect(document.querySelector(`[data-route="${dialog}"]`)).not.toBeNull();
    expect(h.services.leaves).toBe(0);
  });

  it("runs once for two presses within 200 ms", async () => {
    const h = renderHome();
    h.services.rated = true;
    await pressBack();
    await h.settle(100);
    await act(() => h.controller.onStage("connected"));
    await pressBack();
    await h.settle(200);
    // The later press saw the connected state; the earlier one never ran.
    expect(h.services.leaves).toBe(1);
    expect(document.querySelector('[data-route="exit"]')).toBeNull();
  });
});

describe("location button", () => {
  it.each([
    { stage: "connected", toast: "Disconnect first" },
    { stage: "prepare", toast: "Connecting" },
  ])("after $stage says $toast and opens nothing", async (row) => {
    const h = renderHome();
    await stage(h, row.stage);
    await tap(screen.getByRole("button", { name: "Choose location" }));
    await h.settle();
    expect(toastText()).toBe(row.toast);
    expect(document.querySelector('[data-route="locations"]')).toBeNull();
  });

  it("shows the globe until a location is chosen, then the flag of the selected server", async () => {
    const h = renderHome();
    expect(screen.getByTestId("location-globe")).toBeTruthy();
    await act(() => {
      h.controller.chooseLocation();
      h.controller.setSelectedServer(h.controller.servers[0]);
    });
    expect(screen.queryByTestId("location-globe")).toBeNull();
    const flag = screen.getByTestId("location-flag");
    expect(flag.dataset.flag).toBe("KR");
    expect(flag.querySelector("img")?.getAttribute("src")).toMatch(/flags\/4x3\/kr\.svg$/);
  });

  it("opens the locations page; closed without a pick, nothing connects", async () => {
    const h = renderHome();
    await tap(screen.getByRole("button", { name: "Choose location" }));
    await h.settle();
    const page = document.querySelector('[data-route="locations"]');
    expect(page).not.toBeNull();
    await tap(within(page as HTMLElement).getByRole("button", { name: "Back" }));
    await h.settle();
    expect(document.querySelector('[data-route="locations"]')).toBeNull();
    expect(h.plugin.connects).toHaveLength(0);
    expect(screen.getByTestId("location-globe")).toBeTruthy();
  });
});

describe("lifecycle", () => {
  it("asks for the battery exemption once when created", () => {
    const h = renderHome();
    expect(h.services.batteryRequests).toBe(1);
  });

  it("closes every route above the home screen when detached", async () => {
    const h = renderHome();
    await pressBack();
    await h.settle(200);
    expect(openDialog()).not.toBeNull();
    await act(() => window.dispatchEvent(new Event("pagehide")));
    await h.settle(0);
    expect(openDialog()).toBeNull();
    expect(screen.getByTestId("home-screen")).toBeTruthy();
  });
});

/** jsdom keeps colours as written or turns them into rgb(); compare in one form. */
function normalise(css: string): string {
  return css.replace(/rgb\((\d+), (\d+), (\d+)\)/g, (_m, r, g, b) =>
    `#${[r, g, b].map((v: string) => Number(v).toString(16).padStart(2, "0")).join("")}`.toUpperCase(),
  );
}
