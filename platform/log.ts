// The log facility: the browser console and, through the channel, the host's stdout.
import type { HostChannel } from "./host-channel.ts";
import type { LogPort } from "./ports.ts";

export function createLogPort(channel: HostChannel): LogPort {
  return {
    log(line) {
      console.log(line);
      // A log line must never fail its caller.
      try {
        channel.call("log", "line", { text: line }).catch(() => {});
      } catch {
        // no channel: the console has it
      }
    },
  };
}
