// The app's lifecycle as the screens see it. Hidden = gone to the background;
// visible again = resumed; the page being unloaded = detached. Losing focus (a
// system dialog over the window) is not a lifecycle change.

export type LifecycleState = "resumed" | "paused" | "detached";
export type LifecycleListener = (state: LifecycleState) => void;

const listeners = new Set<LifecycleListener>();
let attached = false;

function emit(state: LifecycleState): void {
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch (error) {
      console.error("lifecycle listener failed", error);
    }
  }
}

function onVisibilityChange(): void {
  emit(document.visibilityState === "hidden" ? "paused" : "resumed");
}

function onPageHide(): void {
  emit("detached");
}

function attach(): void {
  if (attached || typeof document === "undefined") return;
  attached = true;
  document.addEventListener("visibilitychange", onVisibilityChange);
  window.addEventListener("pagehide", onPageHide);
}

/** Registers a listener; returns the function that removes it again. */
export function addLifecycleListener(listener: LifecycleListener): () => void {
  attach();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Whether the page has gone to the background since it was loaded, also before anyone
 * listened: the browser's visibility timeline keeps every change from the navigation on.
 * A page loaded in the background (never shown) has not gone there. Without that timeline,
 * only whether it is hidden now.
 */
export function hiddenSinceLoad(): boolean {
  if (typeof document === "undefined") return false;
  const timeline = visibilityTimeline();
  if (timeline === null) return document.visibilityState === "hidden";
  let shown = false;
  for (const { name } of timeline) {
    if (name === "visible") shown = true;
    else if (name === "hidden" && shown) return true;
  }
  return shown && document.visibilityState === "hidden";
}

function visibilityTimeline(): PerformanceEntryList | null {
  const supported =
    typeof PerformanceObserver !== "undefined"
      ? (PerformanceObserver.supportedEntryTypes ?? [])
      : [];
  if (!supported.includes("visibility-state")) return null;
  return performance.getEntriesByType("visibility-state");
}
