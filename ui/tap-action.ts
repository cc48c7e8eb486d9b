// The app-wide tap debounce: one slot for the whole app, so a tap on any debounced
// control replaces whatever action another control left pending.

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
