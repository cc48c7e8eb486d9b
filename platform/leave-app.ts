// Leaving the app without ending it: the host closes the app window it opened and keeps
// running, so a connected tunnel stays up. A plain browser tab cannot be closed this way.
import type { HostChannel } from "./host-channel.ts";
import type { WindowPort } from "./ports.ts";

export function createWindowPort(channel: HostChannel): WindowPort {
  return { leave: () => channel.call("window", "leave", {}) };
}
