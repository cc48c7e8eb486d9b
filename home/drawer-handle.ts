import { ChangeNotifier } from "../toolkit/change-notifier.ts";

/** The home page's handle on its drawer: the menu button opens it, back closes it. */
export class DrawerHandle extends ChangeNotifier {
  #open = false;

  get isOpen(): boolean {
    return this.#open;
  }

  open(): void {
    this.#set(true);
  }

  close(): void {
    this.#set(false);
  }

  #set(open: boolean): void {
    if (open === this.#open) return;
    this.#open = open;
    this.notifyListeners();
  }
}
