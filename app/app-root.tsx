import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import { installBackDispatch } from "../toolkit/back-dispatch.ts";
import { NavigatorStore, NavigatorView, type Route } from "../toolkit/navigator.tsx";
import { PortraitFrame } from "../toolkit/portrait-frame.tsx";
import { useScale } from "../toolkit/scale.tsx";
import { useWatch } from "../toolkit/use-watch.ts";
import type { VpnController } from "../tunnel/vpn-controller.ts";
import { VpnControllerProvider } from "../shell/vpn-controller-context.tsx";
import { SnackProvider, SnackQueue } from "../ui/snack-message.tsx";
import { ToastOverlay } from "../ui/toast-overlay.tsx";
import { applyPageBackground, writeAppearanceHint } from "./appearance-hint.ts";
import {
  FIRST_CREATION_STEPS,
  runFirstCreationSteps,
  type FirstCreationStep,
} from "./first-creation.ts";
import { splashRoute } from "./splash-screen.tsx";
import { ThemeController, type ThemeBox, type ThemeMode } from "../shell/theme-controller.ts";
import { ThemeControllerProvider } from "../shell/theme-controller-context.tsx";
import { darkTheme, lightTheme } from "./themes.ts";

export interface AppRootProps {
  /** The open box "theme". */
  themeBox: ThemeBox;
  /** Tests replace these; the app uses the defaults. */
  createVpnController?: () => VpnController;
  firstCreationSteps?: readonly FirstCreationStep[];
  firstRoute?: () => Route<unknown>;
}

let firstCreationStarted = false;

/** The root of the interface: shared controllers, appearance, scaling, navigation. */
export function AppRoot(props: AppRootProps) {
  const { themeBox, firstCreationSteps = FIRST_CREATION_STEPS, firstRoute = splashRoute } = props;
  const [themeController] = useState(() => new ThemeController(themeBox));
  const [navigator] = useState(() => new NavigatorStore(firstRoute()));
  const [snacks] = useState(() => new SnackQueue());

  useEffect(() => {
    // Once per process, however often the root is mounted.
    if (firstCreationStarted) return;
    firstCreationStarted = true;
    runFirstCreationSteps(firstCreationSteps);
  }, [firstCreationSteps]);

  useEffect(() => installBackDispatch(() => navigator.back()), [navigator]);

  const mode = useWatch(themeController, selectThemeMode);
  // Before the frame is painted, so the window outside the app frame never shows the other colour.
  useLayoutEffect(() => {
    applyPageBackground(mode);
    writeAppearanceHint(mode);
  }, [mode]);

  return (
    <ThemeControllerProvider controller={themeController}>
      <VpnControllerProvider create={props.createVpnController}>
        <PortraitFrame>
          <Appearance mode={mode}>
            <SnackProvider queue={snacks}>
              {/* A new epoch per appearance builds every screen again. */}
              <NavigatorView navigator={navigator} epoch={mode} />
              <ToastOverlay />
            </SnackProvider>
          </Appearance>
        </PortraitFrame>
      </VpnControllerProvider>
    </ThemeControllerProvider>
  );
}

const selectThemeMode = (c: ThemeController): ThemeMode => c.themeMode;

// The appearance follows the stored choice only, never the device's dark mode.
function Appearance(props: { mode: ThemeMode; children: ReactNode }) {
  const { scaleUniform } = useScale();
  const theme = useMemo(
    () => (props.mode === "dark" ? darkTheme : lightTheme)(scaleUniform),
    [props.mode, scaleUniform],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {props.children}
    </ThemeProvider>
  );
}
