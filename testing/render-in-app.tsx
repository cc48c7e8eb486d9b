// A screen's surroundings in a component test: services (fakes unless given), appearance,
// navigator, message bars, toasts.
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { darkTheme, lightTheme } from "../app/themes.ts";
import type { AppServices } from "../shell/app-services.ts";
import { ServicesProvider } from "../shell/services-context.tsx";
import { NavigatorStore, NavigatorView, type Route } from "../toolkit/navigator.tsx";
import { SnackProvider, SnackQueue } from "../ui/snack-message.tsx";
import { ToastOverlay } from "../ui/toast-overlay.tsx";
import { fakeAppServices } from "./fake-app-services.ts";

/**
 * Handed to the theme factory as its size function: a size of 16 stays 16, so themes keep their
 * unscaled sizes in tests.
 */
const designSize = (x: number) => x;

export function renderInApp(
  home: () => ReactNode,
  options: { dark?: boolean; services?: AppServices } = {},
) {
  // Given services replace the fakes whole, with no merging, so a caller must pass a complete set;
  // the fakes are built only when none is given.
  const services = options.services ?? fakeAppServices().services;
  const navigator = new NavigatorStore({ kind: "page", name: "home", render: home } as Route);
  // The queue, like the navigator, is new for each call, so one render's messages do not carry
  // into the next.
  const snacks = new SnackQueue();
  const theme = (options.dark ? darkTheme : lightTheme)(designSize);
  const view = render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <SnackProvider queue={snacks}>
          <NavigatorView navigator={navigator} />
          <ToastOverlay />
        </SnackProvider>
      </ThemeProvider>
    </ServicesProvider>,
  );
  // `context` groups the same navigator and queue instances the rendered tree uses, not copies.
  return { navigator, snacks, theme, view, services, context: { navigator, snacks } };
}
