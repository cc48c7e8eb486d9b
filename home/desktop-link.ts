// The home screen's link to the desktop's status icon: it reports the location and the
// time left so the icon's tooltip can say them, and takes the icon menu's commands
// through this page's session controller, so the session's rules (the allowance, locked
// locations) hold for them as for a tap.
import type { HostChannel } from "../platform/host-channel.ts";
import type { DesktopCommand } from "../contract/channel-schema.ts";
import type { LogPort } from "../platform/ports.ts";
import { ConnectState } from "../tunnel/connect-state.ts";
import type { ScreenContext } from "../tunnel/screen-port.ts";
import type { VpnController } from "../tunnel/vpn-controller.ts";
import { errorText } from "../contract/error-text.ts";

/** The host counts the time on between reports; this often it is set right again. */
const RESYNC_SECONDS = 30;

export interface DesktopLinkDeps {
  channel: HostChannel;
  controller: VpnController;
  screen: ScreenContext;
  log: LogPort;
  /** The page's own confirmation before the app ends ("Do you want to Exit?"). */
  confirmExit(): void;
}

/** Starts the link; returns its end. */
export function linkToDesktop(deps: DesktopLinkDeps): () => void {
  const { channel, controller, screen, log } = deps;
  let sent: { location: string; secondsLeft: number | null } | null = null;
  let ended = false;
  const failed = (what: string) => (error: unknown) => {
    if (!ended) log.log(`LOG : the status icon's ${what} failed: ${describe(error)}`);
  };

  const report = () => {
    const location = controller.selectedServer.country;
    const secondsLeft =
      controller.connectState === ConnectState.CONNECTED ? controller.remainingSeconds : null;
    const same =
      sent !== null &&
      sent.location === location &&
      (sent.secondsLeft === null) === (secondsLeft === null) &&
      (secondsLeft === null || secondsLeft % RESYNC_SECONDS !== 0);
    if (same) return;
    sent = { location, secondsLeft };
    channel.call("desktop", "report", sent).catch(failed("report"));
  };

  const perform = (command: DesktopCommand) => {
    const state = controller.connectState;
    if (command === "connect" && state === ConnectState.DISCONNECTED) controller.connect(screen);
    else if (command === "disconnect" && state !== ConnectState.DISCONNECTED)
      controller.disconnect();
    else if (command === "quit") deps.confirmExit();
  };

  const stopCommands = channel.on("desktop.command", perform);
  controller.addListener(report);
  report();
  channel.call("desktop", "listen", {}).catch(failed("listener"));
  return () => {
    ended = true;
    stopCommands();
    controller.removeListener(report);
  };
}

function describe(error: unknown): string {
  return errorText(error);
}
