/*
 * Mounts the real AppRoot over fake services and reads its state back from the DOM through Probe,
 * a page that prints the theme mode, one text size and the scale factor. Clicks on Probe's buttons
 * go through the theme controller, whose change returns as a new mode, page colour and stored
 * hint. A last page, Asker, collects the session controller it is given instead. The module-level
 * build counter and the window size outlive a single test, so expectations on builds are relative.
 */
import { useTheme } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNavigator } from "../toolkit/navigator.tsx";
import { useScale } from "../toolkit/scale.tsx";
import { useVpnController } from "../shell/vpn-controller-context.tsx";
import type { VpnController } from "../tunnel/vpn-controller.ts";
import { AppRoot } from "./app-root.tsx";
import { useThemeController } from "../shell/theme-controller-context.tsx";
import { fakeAppServices, memoryKeyValueBox } from "../testing/fake-app-services.ts";

// Unmounts between tests, because getByTestId and getByRole throw when two mounted roots both
// match.
afterEach(cleanup);

function services(theme: Record<string, unknown> = {}) {
  return fakeAppServices({ boxes: { theme: memoryKeyValueBox(theme) } });
}

/**
 * Kept outside React so that it counts renders of Probe; it is never reset, so compare a before
 * and an after value.
 */
const builds = { screen: 0 };

function Probe() {
  const theme = useTheme();
  const controller = useThemeController();
  const { scaleUniform } = useScale();
  const [taps, setTaps] = useState(0);
  builds.screen++;
  return (
    <div>
      <p data-testid="mode">{theme.palette.mode}</p>
      <p data-testid="body-small">{String(theme.typography.bodySmall.fontSize)}</p>
      <p data-testid="uniform">{scaleUniform(1)}</p>
      <button onClick={() => setTaps(taps + 1)}>taps {taps}</button>
      <button onClick={() => controller.toggle()}>toggle</button>
    </div>
  );
}

const probeRoute = () => ({ kind: "page" as const, name: "probe", render: () => <Probe /> });

describe("AppRoot", () => {
  it("starts the first-creation steps in order, once, without waiting for them", () => {
    const order: string[] = [];
    const steps = [
      () => order.push("notification permission"),
      () => {
        // Recorded before the rejection, so the list shows that the step was started even though
        // it fails.
        order.push("push permission");
        return Promise.reject(new Error("refused"));
      },
      () => {
        order.push("init notifications");
        throw new Error("no worker");
      },
      () => order.push("initial message"),
      () => order.push("subscriptions"),
    ];
    // Both mounts must share this one object: the root remembers started runs by the identity of
    // their services, and a second object would start the steps again.
    const run = services().services;
    render(<AppRoot services={run} firstCreationSteps={steps} firstRoute={probeRoute} />);
    cleanup();
    render(<AppRoot services={run} firstCreationSteps={steps} firstRoute={probeRoute} />);
    expect(order).toEqual([
      "notification permission",
      "push permission",
      "init notifications",
      "initial message",
      "subscriptions",
    ]);
  });

  it("follows the stored appearance only, and rebuilds every screen when it changes", () => {
    const matchMedia = vi.fn(() => ({ matches: true }));
    vi.stubGlobal("matchMedia", matchMedia); // a device in dark mode changes nothing
    try {
      render(
        <AppRoot services={services().services} firstCreationSteps={[]} firstRoute={probeRoute} />,
      );
      expect(screen.getByTestId("mode").textContent).toBe("light");
      // Raises the count to 1 first, since a surviving state of 0 would look the same as a fresh
      // one.
      act(() => screen.getByRole("button", { name: "taps 0" }).click());
      // Read after the tap, whose own render would otherwise satisfy the comparison below.
      const before = builds.screen;
      act(() => screen.getByRole("button", { name: "toggle" }).click());
      expect(screen.getByTestId("mode").textContent).toBe("dark");
      expect(builds.screen).toBeGreaterThan(before);
      // state survives the rebuild
      expect(screen.getByRole("button", { name: "taps 1" })).toBeTruthy();
      // The dark page colour #3B3947 as the DOM reports it: 3B is 59, 39 is 57, 47 is 71.
      expect(document.documentElement.style.backgroundColor).toBe("rgb(59, 57, 71)");
      expect(localStorage.getItem("nuvrel.appearance")).toBe("dark");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("scales text with the smaller ratio of the frame", () => {
    Object.assign(window, { innerWidth: 828, innerHeight: 1000 });
    // Assigning the sizes fires no event, so resize is sent by hand.
    act(() => void window.dispatchEvent(new Event("resize")));
    render(
      <AppRoot
        services={services({ dark: true }).services}
        firstCreationSteps={[]}
        firstRoute={probeRoute}
      />,
    );
    expect(screen.getByTestId("mode").textContent).toBe("dark");
    const ratio = 1000 / 736;
    expect(Number(screen.getByTestId("uniform").textContent)).toBeCloseTo(ratio);
    // An exact string match, unlike the line above: 15 × 1000/736 is about 20.38, and a different
    // order of multiplying and dividing could change the last digit.
    expect(screen.getByTestId("body-small").textContent).toBe(`${15 * ratio}px`);
  });

  it("creates the session controller on first ask, over the run's engine plug-in, and keeps it", () => {
    const run = services();
    const seen: VpnController[] = [];
    function Asker() {
      const nav = useNavigator();
      const c = useVpnController();
      seen.push(c);
      return <button onClick={() => void nav.push(probeRoute())}>more</button>;
    }
    render(
      <AppRoot
        services={run.services}
        firstCreationSteps={[]}
        firstRoute={() => ({ kind: "page", name: "asker", render: () => <Asker /> })}
      />,
    );
    act(() => screen.getByRole("button", { name: "more" }).click());
    expect(run.record.plugins).toHaveLength(1);
    // A Set compares objects by identity, so size 1 means every render of Asker got the same
    // controller.
    expect(new Set(seen).size).toBe(1);
    expect(seen[0].engine.openVpn).toBe(run.record.plugins[0]);
  });
});
