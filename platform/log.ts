// The log facility: the browser console and, through the channel, the host's stdout.
import type { LogPort } from "./ports.ts";
import { getHostChannel, type HostChannel } from "./host-channel.ts";

export function createLogPort(channel: () => HostChannel = getHostChannel): LogPort {
  return {
    log(line) {
      console.log(line);
      // A log line must never fail its caller.
      try {
        channel()
          .call("log", "line", { text: line })
          .catch(() => {});
      } catch {
        // no channel: the console has it
      }
    },
  };
}

/** The app's log port over the page's host channel (connected on first use). */
export const hostLog: LogPort = createLogPort();
