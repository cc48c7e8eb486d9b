import type { NavigatorStore } from "../toolkit/navigator.tsx";
import type { SnackContext } from "./snack-message.tsx";

/** What a dialog helper needs of the screen it opens over. */
export interface DialogContext extends SnackContext {
  readonly navigator: NavigatorStore;
}
