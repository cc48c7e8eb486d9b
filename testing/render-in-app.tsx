// Test-only: a screen's surroundings (appearance, navigator, message bars, toasts).
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { darkTheme, lightTheme } from "../app/themes.ts";
import { NavigatorStore, NavigatorView, type Route } from "../toolkit/navigator.tsx";
import { SnackProvider, SnackQueue } from "../ui/snack-message.tsx";
import { ToastOverlay } from "../ui/toast-overlay.tsx";

const designSize = (x: number) => x;

export function renderInApp(home: () => ReactNode, options: { dark?: boolean } = {}) {
  const navigator = new NavigatorStore({ kind: "page", name: "home", render: home } as Route);
  const snacks = new SnackQueue();
  const theme = (options.dark ? darkTheme : lightTheme)(designSize);
  const view = render(
    <ThemeProvider theme={theme}>
      <SnackProvider queue={snacks}>
        <NavigatorView navigator={navigator} />
        <ToastOverlay />
      </SnackProvider>
    </ThemeProvider>,
  );
  return { navigator, snacks, theme, view, context: { navigator, snacks } };
}
