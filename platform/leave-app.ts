// Leaving the app without ending it: the host minimises the app window it opened, so the
// page keeps running (and counting) and a connected tunnel stays up. A plain browser tab
// cannot be sent to the background this way.
import { getHostChannel } from "./host-channel.ts";

export async function leaveApp(): Promise<{ minimised: boolean }> {
  return getHostChannel().call("window", "leave", {});
}
