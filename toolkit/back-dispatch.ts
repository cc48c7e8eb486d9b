// Browser back and the Escape key both become one "back" request for the app.
// Browser back works through a sentinel history entry: pressing back leaves it,
// we put it back at once and tell the app, so the page itself never navigates away.

const SENTINEL_KEY = "nuvrelBackSentinel";

function isSentinel(state: unknown): boolean {
  return typeof state === "object" && state !== null && SENTINEL_KEY in state;
}

export function installBackDispatch(onBack: () => void, win: Window = window): () => void {
  const history = win.history;
  const pushSentinel = () => history.pushState({ [SENTINEL_KEY]: true }, "");
  // After a reload the sentinel is still the current entry; do not stack another.
  if (!isSentinel(history.state)) pushSentinel();

  const onPopState = (event: PopStateEvent) => {
    if (isSentinel(event.state)) return;
    pushSentinel();
    onBack();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing || event.repeat) {
      return;
    }
    event.preventDefault();
    onBack();
  };

  win.addEventListener("popstate", onPopState);
  win.addEventListener("keydown", onKeyDown);
  return () => {
    win.removeEventListener("popstate", onPopState);
    win.removeEventListener("keydown", onKeyDown);
  };
}
