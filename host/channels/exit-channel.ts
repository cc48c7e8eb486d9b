// Channel "c": the request that ends the application. The reply goes out first; the host
// then tells the pages it has closed, closes the window it opened and exits.
import type { ChannelHandlers } from "../channel-handlers.ts";

export function exitChannel(requestExit: (reason: string) => void): ChannelHandlers["c"] {
  return {
    exit: {
      run: async (_args, connection) => {
        // After this reply has been queued on the socket.
        setImmediate(() => requestExit(`the app on connection ${connection.id} asked to exit`));
        return null;
      },
    },
  };
}
