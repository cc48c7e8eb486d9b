import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppServices } from "../testing/fake-app-services.ts";
import { AppRoot } from "./app-root.tsx";
import { preloadHomeScreen } from "./home-route.tsx";

vi.mock("../ui/lottie-view.tsx", () => ({
  LottieView: (props: { label?: string }) => <div role="img" aria-label={props.label} />,
  loadLottiePlayer: () => Promise.resolve(),
}));

function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  act(() => void document.dispatchEvent(new Event("visibilitychange")));
}

const exit = vi.fn(() => Promise.resolve());

// The home screen the splash hands over to is a large module graph: load it once up front.
beforeAll(() => import("../home/home-screen.tsx"), 60_000);

beforeEach(() => {
  vi.useFakeTimers();
  exit.mockClear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("SplashScreen", () => {
  it("refuses back, ends the app when sent to the background, hands over after 6 s", async () => {
    const splash = await import("./splash-state.ts");
    const { services } = fakeAppServices({ exit: { exit } });
    render(<AppRoot services={services} firstCreationSteps={[]} />);
    expect(document.querySelector('[data-route="splash"]')).not.toBeNull();

    // Back (browser back or Escape) does nothing visible.
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(document.querySelector('[data-route="splash"]')).not.toBeNull();

    // Blur is no background; hiding the page is.
    act(() => void window.dispatchEvent(new Event("blur")));
    expect(exit).not.toHaveBeenCalled();
    setVisibility("hidden");
    expect(exit).toHaveBeenCalledTimes(1);
    setVisibility("visible");

    act(() => vi.advanceTimersByTime(5999));
    expect(splash.isSplashDone()).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(splash.isSplashDone()).toBe(true);
    expect(document.querySelector('[data-route="splash"]')).toBeNull();
    expect(document.querySelector('[data-route="home"]')).not.toBeNull();

    // The listener stays, but no longer acts.
    setVisibility("hidden");
    setVisibility("visible");
    expect(exit).toHaveBeenCalledTimes(1);
    // The home screen arrives on its own: it was fetched while the splash played.
    await act(() => preloadHomeScreen(services.log));
    expect(screen.getAllByText("Nuvrel VPN").length).toBeGreaterThan(0);
  });
});
