// Runs for messages that arrive while no window of the app is shown, possibly in the
// service worker without any interface: it touches no state. What the push service shows
// by itself is all the user sees.
import type { PushMessage } from "./push-message.ts";

export async function backgroundMessageHandler(_message: PushMessage): Promise<void> {}
