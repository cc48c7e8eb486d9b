// Start-up step 1: the host-backed adapters are put in place before anything uses a
// platform service. The channel itself connects on its first call.
import { hostExit } from "../platform/host-exit.ts";
import { getHostChannel } from "../platform/host-channel.ts";
import { setExitPort } from "../shell/end-app.ts";

export function bindPlatform(): void {
  getHostChannel();
  setExitPort(hostExit);
}
