import { ChangeNotifier } from "../toolkit/change-notifier.ts";

/** What the controller needs of the open box "theme". */
export interface ThemeBox {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
}

export type ThemeMode = "light" | "dark";

const DARK_KEY = "dark";

/** The appearance choice, stored under "dark" in the box "theme". */
export class ThemeController extends ChangeNotifier {
  readonly #box: ThemeBox;

  constructor(box: ThemeBox) {
    super();
    this.#box = box;
  }

  /**
   * A value that is not a boolean can only come from a foreign box file; it reads as
   * the light appearance rather than leaving the app without an interface.
   */
  get isDark(): boolean {
    return this.#box.get(DARK_KEY) === true;
  }

  get themeMode(): ThemeMode {
    return this.isDark ? "dark" : "light";
  }

  /** The box has the new value at once; its file write finishes in the background. */
  setDark(value: boolean): void {
    this.#box.put(DARK_KEY, value).catch((error: unknown) => {
      console.error("LOG : the appearance could not be written", error);
    });
    this.notifyListeners();
  }

  /** Listeners hear twice for one flip, both times after the new value is readable. */
  toggle(): void {
    this.setDark(!this.isDark);
    this.notifyListeners();
  }
}
