import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import { installBackDispatch } from "../toolkit/back-dispatch.ts";
import { NavigatorStore, NavigatorView, type Route } from "../toolkit/navigator.tsx";
import { PortraitFrame } from "../toolkit/portrait-frame.tsx";
import { useScale } from "../toolkit/scale.tsx";
import { useWatch } from "../toolkit/use-watch.ts";
import type { AppServices } from "../shell/app-services.ts";
import { ServicesProvider } from "../shell/services-context.tsx";
import { VpnControllerProvider } from "../shell/vpn-controller-context.tsx";
import { logSessionInBackground } from "../tunnel/session-background-log.ts";
import { VpnController } from "../tunnel/vpn-controller.ts";
import { SnackProvider, SnackQueue } from "../ui/snack-message.tsx";
import { ToastOverlay } from "../ui/toast-overlay.tsx";
import { applyPageBackground, writeAppearanceHint } from "./appearance-hint.ts";
import {
  firstCreationSteps as firstCreationStepsOf,
  runFirstCreationSteps,
  type FirstCreationStep,
} from "./first-creation.ts";
import { splashRoute } from "./splash-screen.tsx";
import { ThemeController, type ThemeMode } from "../shell/theme-controller.ts";
import { ThemeControllerProvider } from "../shell/theme-controller-context.tsx";
import { darkTheme, lightTheme } from "./themes.ts";

export interface AppRootProps {
  services: AppServices;
  /** Tests replace these; the app uses the defaults. */
  createVpnController?: (services: AppServices) => VpnController;
  firstCreationSteps?: readonly FirstCreationStep[];
  firstRoute?: () => Route<unknown>;
}

// Runs whose first-creation steps have started: once per run, however often the root is
// mounted (the development build mounts it twice).
const firstCreationStarted = new WeakSet<AppServices>();

/** The session controller of the run, over the run's engine plug-in and notifications. */
export function createVpnController(services: AppServices): VpnController {
  const log = (line: string) => services.log.log(line);
  const controller = new VpnController({
    pluginFactory: services.openVpnPlugins,
    settings: services.settings,
    showNotification: (body) => services.notifications.showNotification(body),
    log,
    logins: services.profiles,
  });
  logSessionInBackground(controller, log);
  return controller;
}

/** The root of the interface: shared controllers, appearance, scaling, navigation. */
export function AppRoot(props: AppRootProps) {
  const {
    services,
    firstRoute = splashRoute,
    createVpnController: create = createVpnController,
  } = props;
  const [themeController] = useState(() => new ThemeController(services.boxes.theme, services.log));
  const [navigator] = useState(() => new NavigatorStore(firstRoute()));
  const [snacks] = useState(() => new SnackQueue());
  const [steps] = useState(() => props.firstCreationSteps ?? firstCreationStepsOf(services));

  useEffect(() => {
    if (firstCreationStarted.has(services)) return;
    firstCreationStarted.add(services);
    runFirstCreationSteps(steps);
  }, [services, steps]);

  useEffect(() => installBackDispatch(() => navigator.back()), [navigator]);

  const mode = useWatch(themeController, selectThemeMode);
  // Before the frame is painted, so the window outside the app frame never shows the other colour.
  useLayoutEffect(() => {
    applyPageBackground(mode);
    writeAppearanceHint(mode);
  }, [mode]);

  return (
    <ServicesProvider services={services}>
      <ThemeControllerProvider controller={themeController}>
        <VpnControllerProvider create={() => create(services)}>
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
    </ServicesProvider>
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
