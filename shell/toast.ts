// The app-wide toast: one guard shared by every screen, so a toast asked for within two
// seconds of the last one is dropped rather than queued. The overlay that renders the
// toasts installs itself as the presenter.

export interface Toast {
  message: string;
  /** CSS colours: the colour scheme's primary colour and the theme's primary colour. */
  background: string;
  textColour: string;
  /** Design pixels; the presenter scales it with scaleUniform. */
  fontSize: number;
  /** How long the toast stays on screen. */
  durationMs: number;
  position: "bottom";
}

export type ToastPresenter = (toast: Toast) => void | Promise<void>;

export const TOAST_GUARD_MS = 2000;
export const TOAST_DISPLAY_MS = 1000;
export const TOAST_FONT_SIZE = 15;

export class Toaster {
  #showing = false;
  #presenter: ToastPresenter | null = null;

  /** True from the moment a toast is handed over until two seconds later. */
  get showing(): boolean {
    return this.#showing;
  }

  /** Installs the presenter; null takes it away (toasts then show nowhere). */
  present(presenter: ToastPresenter | null): void {
    this.#presenter = presenter;
  }

  show(background: string, message: string, textColour: string): void {
    if (this.#showing) return;
    const toast: Toast = {
      message,
      background,
      textColour,
      fontSize: TOAST_FONT_SIZE,
      durationMs: TOAST_DISPLAY_MS,
      position: "bottom",
    };
    // Handed over without waiting; a failing presenter must not break the caller.
    try {
      const shown = this.#presenter?.(toast);
      if (shown instanceof Promise) shown.catch(() => {});
    } catch {
      // ignored: the toast simply does not appear
    }
    this.#showing = true;
    setTimeout(() => {
      this.#showing = false;
    }, TOAST_GUARD_MS);
  }
}
