// The screen context that controllers keep: its toast takes the colours of the theme in
// force when the toast shows, so a check that comes due after a switch to dark is dark.
import { ThemeProvider } from "@mui/material/styles";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { darkTheme, lightTheme } from "../app/themes.ts";
import { ServicesProvider } from "../shell/services-context.tsx";
import type { Toast } from "../shell/toast.ts";
import { fakeAppServices } from "../testing/fake-app-services.ts";
import { NavigatorStore, NavigatorView, type Route } from "../toolkit/navigator.tsx";
import { SnackProvider, SnackQueue } from "./snack-message.tsx";
import { useScreenContext, type UiScreenContext } from "./use-screen-context.tsx";

const designSize = (x: number) => x;

describe("the screen context's toast", () => {
  const shown: Toast[] = [];
  const { services } = fakeAppServices();
  beforeEach(() => {
    vi.useFakeTimers();
    services.toasts.present((toast) => void shown.push(toast));
  });
  afterEach(() => {
    vi.runAllTimers(); // lets the two-second guard end
    vi.useRealTimers();
    services.toasts.present(null);
    shown.length = 0;
  });

  it("takes the theme's colours when it shows, not when the context was handed over", () => {
    let kept: UiScreenContext | null = null;
    const Home = () => {
      const context = useScreenContext();
      kept ??= context;
      return null;
    };
    const navigator = new NavigatorStore({
      kind: "page",
      name: "home",
      render: () => <Home />,
    } as Route);
    const snacks = new SnackQueue();
    const app = (dark: boolean) => (
      <ServicesProvider services={services}>
        <ThemeProvider theme={(dark ? darkTheme : lightTheme)(designSize)}>
          <SnackProvider queue={snacks}>
            <NavigatorView navigator={navigator} epoch={dark} />
          </SnackProvider>
        </ThemeProvider>
      </ServicesProvider>
    );
    const view = render(app(false));
    // Connect pressed in light; the appearance turns dark before the check comes due.
    view.rerender(app(true));
    act(() => kept!.showToast("Unable to connect"));
    const dark = darkTheme(designSize);
    expect(shown).toEqual([
      expect.objectContaining({
        message: "Unable to connect",
        background: dark.palette.primary.main,
        textColour: dark.nuvrel.themePrimary,
      }),
    ]);
    expect(dark.palette.primary.main).not.toBe(lightTheme(designSize).palette.primary.main);
  });
});
