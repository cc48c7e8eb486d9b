// What the home screen's controls do. Every tap goes through the one app-wide debounce
// slot, so a tap on another control within the quiet period replaces the pending action.
import { networkIsUp } from "../platform/connectivity.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import type { AppServices } from "../shell/app-services.ts";
import { readRated } from "../shell/rated-flag.ts";
import type { BackDecision } from "../toolkit/navigator.tsx";
import { ConnectState } from "../tunnel/connect-state.ts";
import type { ScreenContext } from "../tunnel/screen-port.ts";
import type { VpnController } from "../tunnel/vpn-controller.ts";
import { tapAction } from "../ui/tap-action.ts";
import type { DrawerHandle } from "./drawer-handle.ts";
import { errorText } from "../contract/error-text.ts";

/** The services the home screen's controls use. */
export type HomeServices = Pick<AppServices, "connectivity" | "window" | "boxes" | "log">;

export const CONNECT_QUIET_MS = 300;
export const LOCATION_QUIET_MS = 300;
export const MENU_QUIET_MS = 200;
export const BACK_QUIET_MS = 200;

export const NO_NETWORK_TEXT = "Check your internet connection";
export const DISCONNECT_FIRST_TEXT = "Disconnect first";
export const CONNECTING_TEXT = "Connecting";
export const WAIT_WHILE_CONNECTING_TEXT = "Please wait while we connect you to the server";

export interface HomeHandlerDeps {
  controller: VpnController;
  screen: ScreenContext & { showSnackMessage(message: string): void };
  services: HomeServices;
  drawer: DrawerHandle;
  /** Opens the locations screen as a page; resolves with the pick, or nothing. */
  openLocations(): Promise<VpnServer | undefined>;
  showExitDialog(): void;
  showRateUsDialog(): void;
  /** A browser tab, which cannot send itself to the background, says the app keeps running. */
  showBackgroundNotice(): void;
}

export interface HomeHandlers {
  /** `shown`: the state the button showed when it was last built. */
  onConnectTap(shown: ConnectState): void;
  onLocationTap(): void;
  onMenuTap(): void;
  onBack(): BackDecision;
}

export function createHomeHandlers(deps: HomeHandlerDeps): HomeHandlers {
  const { controller, screen, services, drawer } = deps;
  const log = (line: string) => services.log.log(line);
  const tap = (quietMs: number, perform: () => void | Promise<void>) =>
    tapAction(quietMs, perform, { log: services.log, name: "home action" })();

  const connect = (shown: ConnectState) => {
    if (shown === ConnectState.DISCONNECTED) controller.connect(screen);
    else controller.disconnect();
  };

  const chooseLocation = async () => {
    const state = controller.connectState;
    if (state === ConnectState.CONNECTED) {
      screen.showToast(DISCONNECT_FIRST_TEXT);
      return;
    }
    if (state === ConnectState.CONNECTING) {
      screen.showToast(CONNECTING_TEXT);
      return;
    }
    // The locations screen has already made its pick the selected server.
    const picked = await deps.openLocations();
    if (!picked) return;
    // Asked once per request; only the type "none" means no network.
    if (!(await networkIsUp(services.connectivity))) {
      screen.showToast(NO_NETWORK_TEXT);
      return;
    }
    controller.connect(screen);
  };

  const openMenu = () => {
    if (controller.connectState === ConnectState.CONNECTING) {
      screen.showSnackMessage(WAIT_WHILE_CONNECTING_TEXT);
      return;
    }
    drawer.open();
  };

  const leave = async () => {
    let minimised = false;
    try {
      ({ minimised } = await services.window.leave());
    } catch (error) {
      log(`LOG : the window could not be left: ${describe(error)}`);
    }
    // Nothing is disconnected either way: the page, its countdown and the tunnel go on.
    if (!minimised) deps.showBackgroundNotice();
  };

  const back = async () => {
    switch (controller.connectState) {
      case ConnectState.CONNECTED:
        await leave();
        return;
      case ConnectState.CONNECTING:
        screen.showToast(CONNECTING_TEXT);
        return;
      case ConnectState.DISCONNECTED:
        if (readRated(services.boxes.extra) === true) deps.showExitDialog();
        else deps.showRateUsDialog();
        return;
    }
  };

  return {
    onConnectTap: (shown) =>
      tapAction(CONNECT_QUIET_MS, () => connect(shown), {
        log: services.log,
        name: "home action",
        network: {
          connectivity: services.connectivity,
          offline: () => screen.showToast(NO_NETWORK_TEXT),
        },
      })(),
    onLocationTap: () => tap(LOCATION_QUIET_MS, chooseLocation),
    onMenuTap: () => tap(MENU_QUIET_MS, openMenu),
    onBack: () => {
      // An open drawer is part of the page: back closes it first, at once.
      if (drawer.isOpen) {
        drawer.close();
        return "handled";
      }
      tap(BACK_QUIET_MS, back);
      return "handled";
    },
  };
}

function describe(error: unknown): string {
  return errorText(error);
}
