// The settings the tests run with: the ones the test build injected (the committed
// defaults, with NUVREL_SETTINGS's overrides when it is set).
import { builtSettings } from "../platform/settings.ts";
import type { Settings } from "../platform/settings-schema.ts";

export const TEST_SETTINGS: Settings = builtSettings();
