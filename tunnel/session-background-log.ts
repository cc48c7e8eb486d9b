// One log line each time the app goes to the background or comes back while connected,
// with what is left of the session and how late the countdown's callbacks came: a page
// in the background must keep counting at full pace.
import { addLifecycleListener } from "../toolkit/lifecycle.ts";
import { ConnectState } from "./connect-state.ts";
import type { VpnController } from "./vpn-controller.ts";

export function logSessionInBackground(
  controller: VpnController,
  log: (line: string) => void,
): () => void {
  return addLifecycleListener((state) => {
    if (controller.connectState !== ConnectState.CONNECTED) return;
    const left = controller.remainingSeconds;
    if (state === "paused") {
      controller.takeLargestCatchUp();
      log(`LOG : app in the background; ${left} s of the session left`);
    } else if (state === "resumed") {
      const late = controller.takeLargestCatchUp();
      log(
        `LOG : app in the foreground; ${left} s of the session left (countdown callbacks at most ${late} s apart)`,
      );
    }
  });
}
