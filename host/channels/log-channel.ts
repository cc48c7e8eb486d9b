// Channel "log": the app's diagnostic lines, printed on the host's stdout as they are.
import { exactly, text } from "../arg-checks.ts";
import type { ChannelHandlers } from "../channel-handlers.ts";

export function logChannel(printLine: (text: string) => void): ChannelHandlers["log"] {
  return {
    line: {
      check: exactly({ text }),
      run: async ({ text: line }) => {
        printLine(line);
        return null;
      },
    },
  };
}
