// The settings as the running code sees them. The build injects them as
// __NUVREL_SETTINGS__; Node entry points install them with installSettings().
import type { Settings } from "./settings-schema.ts";

declare const __NUVREL_SETTINGS__: Settings | undefined;

let installed: Settings | undefined;

export function installSettings(settings: Settings): void {
  installed = settings;
}

export function getSettings(): Settings {
  if (installed) return installed;
  if (typeof __NUVREL_SETTINGS__ !== "undefined") return __NUVREL_SETTINGS__;
  throw new Error("Settings are not available: the build did not inject them");
}
