// Leaving the app without ending it: the host closes the app window it opened and keeps
// running, so a connected tunnel stays up. A plain browser tab cannot be closed this way.
import { getHostChannel } from "./host-channel.ts";

export async function leaveApp(): Promise<{ closed: boolean }> {
  return getHostChannel().call("window", "leave", {});
}
