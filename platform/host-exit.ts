// The request that ends the application: method "exit" of the host channel "c".
import type { ExitPort } from "./ports.ts";
import { getHostChannel, type HostChannel } from "./host-channel.ts";

export function createExitPort(channel: () => HostChannel = getHostChannel): ExitPort {
  return {
    async exit() {
      await channel().call("c", "exit", {});
    },
  };
}

/** The app's exit port over the page's host channel. */
export const hostExit: ExitPort = createExitPort();
