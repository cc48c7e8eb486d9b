/*
 * Renders the overlay with fake services in a fixed-size scale and follows one toast from request
 * to disappearance. The overlay registers itself as presenter when it mounts, so rendering has to
 * come before the toast is requested.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScaleProvider } from "../toolkit/scale.tsx";
import { ServicesProvider } from "../shell/services-context.tsx";
import { fakeAppServices } from "../testing/fake-app-services.ts";
import { ToastOverlay } from "./toast-overlay.tsx";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.runOnlyPendingTimers(); // clears the toast guard for the next test
  vi.useRealTimers();
});

describe("ToastOverlay", () => {
  it("shows a toast in its colours, scaled 15, for one second", () => {
    const { services } = fakeAppServices();
    render(
      <ServicesProvider services={services}>
        <ScaleProvider width={828} height={1472}>
          <ToastOverlay />
        </ScaleProvider>
      </ServicesProvider>,
    );
    act(() => services.toasts.show("#26252E", "Check your internet connection", "#EAE5E5"));
    const toast = screen.getByTestId("toast");
    expect(toast.textContent).toBe("Check your internet connection");
    const style = getComputedStyle(toast);
    // Computed colours come back as decimal rgb: hex 26, 25 and 2E are 38, 37 and 46.
    expect(style.backgroundColor).toBe("rgb(38, 37, 46)");
    expect(style.color).toBe("rgb(234, 229, 229)");
    // At 828 by 1472 the scale factor is 2, so size 15 becomes 30 pixels.
    expect(style.fontSize).toBe("30px");
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByTestId("toast")).not.toBeNull();
    // Completes the 1000 ms, at which point the overlay's timer removes the toast.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId("toast")).toBeNull();
  });
});
