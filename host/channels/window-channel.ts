// Channel "window": leaving the app while the host (and the tunnel) keep running. Only a
// page inside the app window that the host opened can close it.
import type { ChannelHandlers } from "../channel-handlers.ts";
import type { HostLog } from "../host-log.ts";

export interface WindowControl {
  /** Closes the app window; false when none of the host's is open. */
  close(): Promise<boolean>;
}

export function windowChannel(windows: WindowControl, log: HostLog): ChannelHandlers["window"] {
  return {
    leave: {
      run: async (_args, connection) => {
        if (!connection.inAppWindow) return { closed: false };
        const closed = await windows.close();
        if (closed) log(`connection ${connection.id} left the app; the host keeps running`);
        return { closed };
      },
    },
  };
}
