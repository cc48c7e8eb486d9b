// Channel "window": leaving the app while the host (and the tunnel) keep running. Only a
// page inside the app window that the host opened can send that window to the background.
import type { ChannelHandlers } from "../channel-handlers.ts";
import type { HostLog } from "../host-log.ts";

export interface WindowControl {
  /** Minimises the app window; false when none of the host's is open or it stayed up. */
  minimise(): Promise<boolean>;
}

export function windowChannel(windows: WindowControl, log: HostLog): ChannelHandlers["window"] {
  return {
    leave: {
      run: async (_args, connection) => {
        if (!connection.inAppWindow) return { minimised: false };
        const minimised = await windows.minimise();
        if (minimised) log(`connection ${connection.id} left the app; it runs in the background`);
        return { minimised };
      },
    },
  };
}
