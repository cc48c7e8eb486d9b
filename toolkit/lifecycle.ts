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
