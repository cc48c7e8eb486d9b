// The moment the first screen has painted its first frame. Work the first screen does not
// need (the push client's code, its service worker) waits for it instead of competing.

let markShown: () => void = () => {};
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Resolves once the first screen's first frame is on screen; never rejects. */
export function firstScreenShown(): Promise<void> {
  return shown;
}

/** Called by the first screen when its first frame is painted; later calls do nothing. */
export function markFirstScreenShown(): void {
  markShown();
}
