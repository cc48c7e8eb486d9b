// Leaving the app without ending it: the host minimises the app window it opened, so the
// page keeps running (and counting) and a connected tunnel stays up. A plain browser tab
// cannot be sent to the background this way.
import type { HostChannel } from "./host-channel.ts";
import type { WindowPort } from "./ports.ts";

export function createWindowPort(channel: HostChannel): WindowPort {
  return { leave: () => channel.call("window", "leave", {}) };
}
