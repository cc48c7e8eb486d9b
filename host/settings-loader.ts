// Reads settings.default.json and the optional NUVREL_SETTINGS override. Used by the
// build (vite config), the host, the relay and the command-line tools alike.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { checkSettingsObject, SettingsError, type Settings } from "../platform/settings-schema.ts";
import { errorText } from "../contract/error-text.ts";

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_SETTINGS_FILE = resolve(PROJECT_ROOT, "settings.default.json");

function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new SettingsError(file, null, `cannot be read (${errorText(error)})`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new SettingsError(file, null, `is not valid JSON (${errorText(error)})`);
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const defaults = checkSettingsObject(
    DEFAULT_SETTINGS_FILE,
    readJson(DEFAULT_SETTINGS_FILE),
    true,
  ) as Settings;
  const overrideFile = env.NUVREL_SETTINGS;
  if (!overrideFile) return defaults;
  const path = resolve(overrideFile);
  const override = checkSettingsObject(path, readJson(path), false);
  return { ...defaults, ...override };
}

/** For entry points: load the settings or end the process with the reason. */
export function loadSettingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Settings error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}
