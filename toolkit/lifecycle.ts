// The app's lifecycle as the screens see it. Hidden = gone to the background;
// visible again = resumed; the page being unloaded = detached. Losing focus (a
// system dialog over the window) is not a lifecycle change.

export type LifecycleState = "resumed" | "paused" | "detached";
export type LifecycleListener = (state: LifecycleState) => void;

const listeners = new Set<LifecycleListener>();
let attached = false;
// Set once the page is being unloaded (a reload, a navigation, the window closing): the
// "hidden" that follows is the page going away, not the app going to the background.
let unloading = false;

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
  const hidden = document.visibilityState === "hidden";
  if (hidden && unloading) return;
  emit(hidden ? "paused" : "resumed");
}

function onPageHide(event: PageTransitionEvent): void {
  unloading = !event.persisted;
  emit("detached");
}

function onPageShow(): void {
  unloading = false;
}

function attach(): void {
  if (attached || typeof document === "undefined") return;
  attached = true;
  document.addEventListener("visibilitychange", onVisibilityChange);
  window.addEventListener("pagehide", onPageHide);
  window.addEventListener("pageshow", onPageShow);
}

/** Registers a listener; returns the function that removes it again. */
export function addLifecycleListener(listener: LifecycleListener): () => void {
  attach();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
