import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change-notifier.ts";

/**
 * Reads one value of a controller and re-renders only when that value changes
 * (by `equals`, Object.is by default), however often the controller notifies.
 */
export function useWatch<C extends ChangeNotifier, T>(
  controller: C,
  selector: (controller: C) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  const cache = useRef<{ value: T } | null>(null);
  const getSnapshot = useCallback((): T => {
    const next = selector(controller);
    const held = cache.current;
    if (held !== null && equals(held.value, next)) return held.value;
    cache.current = { value: next };
    return next;
  }, [controller, selector, equals]);
  return useSyncExternalStore(controller.subscribe, getSnapshot, getSnapshot);
}
