// What the home screen's controls do. Every tap goes through the one app-wide debounce
// slot, so a tap on another control within the quiet period replaces the pending action.
import type { VpnServer } from "../../servers/vpn-server.ts";
import type { BackDecision } from "../../toolkit/navigator.tsx";
import { cancelDebounce, debounce } from "../../ui/debounce.ts";
import { ConnectState } from "../connect-state.ts";
import type { ScreenContext } from "../screen-context.ts";
import type { VpnController } from "../vpn-controller.ts";
import type { DrawerHandle } from "./drawer-handle.ts";
import type { HomeServices } from "./home-services.tsx";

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
  log?: (line: string) => void;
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
  const log = deps.log ?? ((line: string) => console.log(line));

  const debounced = (quietMs: number, action: () => void | Promise<void>) => {
    cancelDebounce();
    debounce(quietMs, () => {
      const failed = (error: unknown) => log(`LOG : home action failed: ${describe(error)}`);
      try {
        action()?.catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  };

  // Asked once per request; only the type "none" means no network.
  const networkIsUp = async () => (await services.connectivity.networkType()) !== "none";

  const connect = async (shown: ConnectState) => {
    if (!(await networkIsUp())) {
      screen.showToast(NO_NETWORK_TEXT);
      return;
    }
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
    if (!(await networkIsUp())) {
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
      ({ minimised } = await services.leaveApp());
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
        if (services.readRated() === true) deps.showExitDialog();
        else deps.showRateUsDialog();
        return;
    }
  };

  return {
    onConnectTap: (shown) => debounced(CONNECT_QUIET_MS, () => connect(shown)),
    onLocationTap: () => debounced(LOCATION_QUIET_MS, chooseLocation),
    onMenuTap: () => debounced(MENU_QUIET_MS, openMenu),
    onBack: () => {
      // An open drawer is part of the page: back closes it first, at once.
      if (drawer.isOpen) {
        drawer.close();
        return "handled";
      }
      debounced(BACK_QUIET_MS, back);
      return "handled";
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
