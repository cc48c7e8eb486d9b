// What a tap on a debounced control does, in one place: the app-wide debounce slot (a tap
// on any debounced control replaces whatever action another control left pending), the
// failure log line and, where asked, the network check.
import { networkIsUp } from "../platform/connectivity.ts";
import type { ConnectivityPort, LogPort } from "../platform/ports.ts";
import { errorText } from "../contract/error-text.ts";

const DEBOUNCE_KEY = "debouncekey";

const pending = new Map<string, ReturnType<typeof setTimeout>>();

/** Runs `action` once `quietMs` has passed without a newer request. */
export function debounce(quietMs: number, action: () => void): void {
  cancelDebounce();
  const timer = setTimeout(() => {
    pending.delete(DEBOUNCE_KEY);
    action();
  }, quietMs);
  pending.set(DEBOUNCE_KEY, timer);
}

/** Drops the pending action, if any, without running it. */
export function cancelDebounce(): void {
  const timer = pending.get(DEBOUNCE_KEY);
  if (timer === undefined) return;
  clearTimeout(timer);
  pending.delete(DEBOUNCE_KEY);
}

export interface TapActionOptions {
  /** Where a failed action is reported, as "LOG : <name> failed: <reason>". */
  log: LogPort;
  name: string;
  /** Asked once when the quiet period ends; with no network `offline` runs instead. */
  network?: { connectivity: ConnectivityPort; offline(): void };
}

/** The tap handler of a control: `perform` runs once the app-wide slot has been quiet. */
export function tapAction(
  quietMs: number,
  perform: () => void | Promise<void>,
  options: TapActionOptions,
): () => void {
  const { log, name, network } = options;
  const failed = (error: unknown) => log.log(`LOG : ${name} failed: ${describe(error)}`);
  const run = async () => {
    if (network && !(await networkIsUp(network.connectivity))) {
      network.offline();
      return;
    }
    await perform();
  };
  return () => {
    cancelDebounce();
    debounce(quietMs, () => void run().catch(failed));
  };
}

function describe(error: unknown): string {
  return errorText(error);
}
