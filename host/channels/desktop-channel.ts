// Channel "desktop": what makes the app a desktop app. The page reports its session for
// the status icon and takes the icon's commands; start at login; a diagnostics report.
import { errorText } from "../../contract/error-text.ts";
import type { DiagnosticsReportWire } from "../../contract/channel-schema.ts";
import { ChannelError, type ChannelHandlers } from "../channel-handlers.ts";
import type { DesktopBridge } from "../desktop-bridge.ts";
import type { HostLog } from "../host-log.ts";

export interface DesktopChannelDeps {
  bridge: DesktopBridge;
  /** Writes or removes the autostart entry; returns its path. */
  setAutostart(enabled: boolean): string;
  report(): Promise<DiagnosticsReportWire>;
  log: HostLog;
}

export function desktopChannel(deps: DesktopChannelDeps): ChannelHandlers["desktop"] {
  const { bridge, log } = deps;
  return {
    report: {
      run: async ({ location, secondsLeft }) => {
        bridge.pageReport(location.slice(0, 120), secondsLeft);
        return null;
      },
    },
    listen: {
      run: async (_args, connection) => {
        bridge.listen(connection);
        return null;
      },
    },
    setAutostart: {
      run: async ({ enabled }) => {
        try {
          const path = deps.setAutostart(enabled);
          log(`start at login ${enabled ? "on" : "off"}: ${path}`);
          return { path };
        } catch (error) {
          log(`start at login could not be ${enabled ? "set" : "removed"}: ${errorText(error)}`);
          throw new ChannelError("failed", errorText(error));
        }
      },
    },
    diagnostics: {
      run: async () => {
        const report = await deps.report();
        log("a diagnostics report was written for the user to look at");
        return report;
      },
    },
  };
}
