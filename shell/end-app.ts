// Asks the host platform to end the application (channel "c", method "exit"). The app
// start-up installs the host's adapter; until then the request does nothing.
import type { ExitPort } from "../platform/ports.ts";

const noExit: ExitPort = { exit: () => Promise.resolve() };

let port: ExitPort = noExit;

export function setExitPort(next: ExitPort | null): void {
  port = next ?? noExit;
}

/** Not awaited: the host ends the app, and a failed request changes nothing here. */
export function exitApp(): void {
  try {
    port.exit().catch(() => {});
  } catch {
    // ignored, as a rejected request is
  }
}
