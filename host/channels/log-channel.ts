// Channel "log": the app's diagnostic lines, printed on the host's stdout. A line comes
// from a page, so its control characters are escaped: it stays one line of its own.
import type { ChannelHandlers } from "../channel-handlers.ts";
import { escapeControlCharacters } from "../host-log.ts";

export function logChannel(printLine: (text: string) => void): ChannelHandlers["log"] {
  return {
    line: {
      run: async ({ text: line }) => {
        printLine(escapeControlCharacters(line));
        return null;
      },
    },
  };
}
