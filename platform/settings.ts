// The settings the build injected as __NUVREL_SETTINGS__. Read once, by the entry that
// composes the app; everything else is handed the settings it needs.
import type { Settings } from "./settings-schema.ts";

declare const __NUVREL_SETTINGS__: Settings | undefined;

export function builtSettings(): Settings {
  if (typeof __NUVREL_SETTINGS__ !== "undefined") return __NUVREL_SETTINGS__;
  throw new Error("Settings are not available: the build did not inject them");
}
