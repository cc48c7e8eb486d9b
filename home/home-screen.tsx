/*
 * Lays out the main screen and connects its parts to the controllers and services it takes from
 * context. Taps in the title bar and the connect area go to one handlers object, which reaches the
 * navigator and the dialogs through callbacks built here. The child components get the VPN
 * controller itself rather than values read from it, so this component watches only the theme
 * mode. Three effects tie the mounted screen to things outside React: app lifecycle events, the
 * battery optimisation request and the desktop channel.
 */
import { useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useState } from "react";
import { requestBatteryOptimisationExemption } from "../platform/battery-optimisation.ts";
import type { ServerListBox } from "../shell/app-services.ts";
import { useServices } from "../shell/services-context.tsx";
import { useThemeController } from "../shell/theme-controller-context.tsx";
import type { ThemeController, ThemeMode } from "../shell/theme-controller.ts";
import darkBackground from "../assets/dark_mode/dark.png";
import lightBackground from "../assets/light_mode/light.png";
import illustration from "../assets/common/illustration.svg";
import type { VpnServer } from "../servers/vpn-server.ts";
import { LocationsScreen } from "../locations/locations-screen.tsx";
import { addLifecycleListener } from "../toolkit/lifecycle.ts";
import { useBackHandler, useNavigator, type NavigatorStore } from "../toolkit/navigator.tsx";
import { lockPortraitOrientation } from "../toolkit/orientation.ts";
import { useScale } from "../toolkit/scale.tsx";
import { useWatch } from "../toolkit/use-watch.ts";
import { showExitDialog } from "../ui/exit-dialog.tsx";
import { showRateUsDialog } from "../ui/rate-us-dialog.tsx";
import { useScreenContext } from "../ui/use-screen-context.tsx";
import { backgroundNoticeRoute } from "./background-notice.tsx";
import { ConnectArea } from "./connect-area.tsx";
import { ConnectionDetailsButton } from "./connection-details.tsx";
import { DrawerHandle } from "./drawer-handle.ts";
import { linkToDesktop } from "./desktop-link.ts";
import { createHomeHandlers } from "./home-handlers.ts";
import { HomeDrawer } from "./home-drawer.tsx";
import { ReasonNotice } from "./reason-notice.tsx";
import { TitleBar } from "./title-bar.tsx";
import { useVpnController } from "../shell/vpn-controller-context.tsx";
import type { VpnController } from "../tunnel/vpn-controller.ts";

/**
 * The mapped type demands one image for each theme mode, so a mode added to ThemeMode without a
 * background here does not compile.
 */
const BACKGROUNDS: { readonly [M in ThemeMode]: string } = {
  dark: darkBackground,
  light: lightBackground,
};

// Design lengths of the layout.
const CONTENT_TOP = 10;
/**
 * Width and height are scaled separately from this one number, so the illustration's box is square
 * on screen only when both scales agree.
 */
const ILLUSTRATION_SIDE = 250;
/**
 * Used negated as the bottom offset: the connect area is pushed this far below the main area,
 * whose hidden overflow cuts off what sticks out.
 */
const CONNECT_AREA_OVERHANG = 20;

/**
 * Kept at module level so that useWatch gets the same function on every render.
 */
const selectThemeMode = (c: ThemeController): ThemeMode => c.themeMode;

/**
 * The main screen: connect and disconnect, pick a location, open the drawer, leave. It
 * holds no session state; it reads the controllers and sends requests to them.
 */
export function HomeScreen() {
  // Picks the background image and the data-appearance attribute; the background colour comes from
  // the MUI theme instead.
  const mode = useWatch(useThemeController(), selectThemeMode);
  const controller = useVpnController();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const services = useServices();
  const theme = useTheme();
  const { scaleWidth, scaleHeight } = useScale();
  // The lazy initialiser makes one handle per mount. The handlers and HomeDrawer must share this
  // same object, since it is their only link here.
  const [drawer] = useState(() => new DrawerHandle());

  // The handlers keep their identity until a dependency changes. Anything new that these callbacks
  // capture has to join the dependency list, or they would go on using an old value.
  const handlers = useMemo(
    () =>
      createHomeHandlers({
        controller,
        screen,
        services,
        drawer,
        // Hands back the promise of the chosen server, while the dialog and notice callbacks below
        // discard theirs with void.
        openLocations: () => openLocations(navigator, services.boxes.serverList, controller),
        showExitDialog: () => void showExitDialog(screen),
        showRateUsDialog: () => void showRateUsDialog(screen),
        showBackgroundNotice: () => void navigator.push(backgroundNoticeRoute()),
      }),
    [controller, screen, services, drawer, navigator],
  );

  useBackHandler(handlers.onBack);

  // The value addLifecycleListener returns is passed on as the effect's cleanup, so keep the arrow
  // body an expression; the same holds for the two effects below.
  useEffect(
    () =>
      addLifecycleListener((state) => {
        // canPop is asked again after every pop, so the loop also copes with a stack whose depth
        // is not known beforehand, and does nothing when no page lies above.
        if (state === "detached") {
          // Dialogs and pages above the home screen close one by one.
          while (navigator.canPop()) navigator.pop();
        } else if (state === "resumed") {
          // Runs on each resume event, not once at mount, so the lock is requested again whenever
          // the app returns.
          lockPortraitOrientation();
        }
      }),
    [navigator],
  );

  // Depends on the whole services object, so the request is repeated if the context ever supplies
  // a different one.
  useEffect(() => requestBatteryOptimisationExemption(services.batteryOptimisation), [services]);

  // A change of services, controller or screen ends this effect run and links again with the new
  // objects, so the channel does not keep working with old ones.
  useEffect(
    () =>
      linkToDesktop({
        channel: services.channel,
        controller,
        screen,
        log: services.log,
        // Opens the same exit dialog as the handlers do, so leaving is confirmed alike from either
        // side.
        confirmExit: () => void showExitDialog(screen),
      }),
    [services, controller, screen],
  );

  // The outer box pads by the safe-area insets, and the positioned box inside it gives the
  // absolute content a frame within them. HomeDrawer sits outside that frame, so the hidden
  // overflow of the main area cannot clip it.
  return (
    <div
      data-testid="home-screen"
      data-appearance={mode}
      style={{
        position: "absolute",
        inset: 0,
        backgroundColor: theme.nuvrel.screenBackground,
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
        boxSizing: "border-box",
      }}
    >
      <div style={{ position: "relative", width: "100%", height: "100%" }}>
        <div
          data-testid="home-background"
          style={{
            position: "absolute",
            top: scaleHeight(CONTENT_TOP),
            left: 0,
            right: 0,
            bottom: 0,
            display: "flex",
            flexDirection: "column",
            backgroundImage: `url("${BACKGROUNDS[mode]}")`,
            backgroundSize: "100% auto",
            backgroundPosition: "top center",
            backgroundRepeat: "no-repeat",
          }}
        >
          <TitleBar
            controller={controller}
            onMenu={handlers.onMenuTap}
            onLocation={handlers.onLocationTap}
          />
          <main style={{ position: "relative", flex: 1, overflow: "hidden" }}>
            <div
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                height: scaleHeight(ILLUSTRATION_SIDE),
                display: "flex",
                justifyContent: "center",
              }}
            >
              <img
                src={illustration}
                alt=""
                draggable={false}
                style={{
                  width: scaleWidth(ILLUSTRATION_SIDE),
                  height: scaleHeight(ILLUSTRATION_SIDE),
                }}
              />
            </div>
            <div
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                bottom: -scaleHeight(CONNECT_AREA_OVERHANG),
              }}
            >
              <ConnectArea controller={controller} onTap={handlers.onConnectTap} />
            </div>
            <ReasonNotice controller={controller} />
            <div style={{ position: "absolute", top: 4, right: 12 }}>
              <ConnectionDetailsButton controller={controller} />
            </div>
          </main>
        </div>
      </div>
      <HomeDrawer drawer={drawer} />
    </div>
  );
}

/** The locations screen as a page over this one, kept while covered. */
function openLocations(
  navigator: NavigatorStore,
  box: ServerListBox,
  controller: VpnController,
): Promise<VpnServer | undefined> {
  // The type argument fixes what the page may return: a VpnServer, or undefined when there is no
  // choice to report.
  return navigator.push<VpnServer>({
    kind: "page",
    name: "locations",
    // The list box and the controller are captured at the push, so the page works with the ones
    // current at that moment.
    render: () => <LocationsScreen box={box} chooser={controller} />,
  });
}
