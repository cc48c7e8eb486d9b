// Text sharing: the browser's share sheet where there is one; elsewhere (desktop Linux
// has none) the text goes to the clipboard and the caller is told, so it can say so.
import type { SharePort } from "./ports.ts";

export interface ShareOptions {
  /** Called after the text was copied instead of shared. */
  onCopied(): void;
}

export function browserShare(options: ShareOptions): SharePort {
  return {
    async shareText(text, subject) {
      const data: ShareData = { text, title: subject };
      const canShare =
        typeof navigator.share === "function" &&
        (typeof navigator.canShare !== "function" || navigator.canShare(data));
      if (canShare) {
        try {
          await navigator.share(data);
        } catch (error) {
          // The user closing the sheet ends the request; it did not fail.
          if (error instanceof DOMException && error.name === "AbortError") return;
          throw error;
        }
        return;
      }
      if (typeof navigator.clipboard?.writeText !== "function") {
        throw new Error("this browser can neither share nor copy text");
      }
      await navigator.clipboard.writeText(text);
      options.onCopied();
    },
  };
}
