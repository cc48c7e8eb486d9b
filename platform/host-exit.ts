// The request that ends the application: method "exit" of the host channel "c".
import type { HostChannel } from "./host-channel.ts";
import type { ExitPort } from "./ports.ts";

export function createExitPort(channel: HostChannel): ExitPort {
  return {
    async exit() {
      await channel.call("c", "exit", {});
    },
  };
}
