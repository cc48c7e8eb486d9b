// Asks the host platform to end the application (channel "c", method "exit").
import type { ExitPort } from "../platform/ports.ts";

/** Not awaited: the host ends the app, and a failed request changes nothing here. */
export function endApp(port: ExitPort): void {
  try {
    port.exit().catch(() => {});
  } catch {
    // ignored, as a rejected request is
  }
}
