// Portrait-up only. Browsers allow the lock only in some modes (installed app,
// fullscreen); everywhere else the portrait frame keeps the layout upright.

type LockableOrientation = { lock?: (orientation: "portrait-primary") => Promise<void> };

export function lockPortraitOrientation(): void {
  try {
    const orientation = (globalThis.screen?.orientation ?? undefined) as
      LockableOrientation | undefined;
    orientation?.lock?.("portrait-primary")?.catch(() => undefined);
  } catch {
    // Refused synchronously: nothing to do, the frame stays portrait.
  }
}
