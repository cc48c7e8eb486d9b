// What the session controller needs of the screen that asked it to connect: the toast
// and the watch-ad dialog, both in that screen's theme. Keeps the controller free of React.
export interface ScreenContext {
  /** Shows the app-wide guarded toast; colours are the context's theme's. */
  showToast(message: string): void;
  /** Opens the watch-ad dialog over the screen; resolves when it is closed. */
  showWatchAdDialog(): Promise<void>;
}
