import type { LogPort } from "../platform/ports.ts";
import { ChangeNotifier } from "../toolkit/change-notifier.ts";
import type { KeyValueBox } from "./app-services.ts";
import { errorText } from "../contract/error-text.ts";

/** What the controller needs of the open box "theme". */
export type ThemeBox = KeyValueBox;

export type ThemeMode = "light" | "dark";

const DARK_KEY = "dark";

/** The appearance choice, stored under "dark" in the box "theme". */
export class ThemeController extends ChangeNotifier {
  readonly #box: ThemeBox;
  readonly #log: LogPort;

  constructor(box: ThemeBox, log: LogPort) {
    super();
    this.#box = box;
    this.#log = log;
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
      const reason = errorText(error);
      this.#log.log(`LOG : the appearance could not be written: ${reason}`);
    });
    this.notifyListeners();
  }

  /** Listeners hear twice for one flip, both times after the new value is readable. */
  toggle(): void {
    this.setDark(!this.isDark);
    this.notifyListeners();
  }
}
