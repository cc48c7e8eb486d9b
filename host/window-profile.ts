// What the app window's own Chromium profile grants before the browser starts: the app's
// origin may show notifications without asking. The window serves nothing but the app, on
// 127.0.0.1 at a port that may change between starts (a busy usual port moves), so every
// port of that address is covered; a choice the person made for one port stays stronger,
// as Chromium prefers the more specific pattern.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "../contract/error-text.ts";

/**
 * Chromium's content-settings pattern (primary, secondary) for the app's address: with no
 * port it matches every port, and it is the form Chromium writes such a pattern back in.
 */
export const APP_ORIGIN_PATTERN = "http://127.0.0.1,*";
const ALLOW = 1;

type Json = Record<string, unknown>;

function objectAt(parent: Json, key: string): Json {
  const value = parent[key];
  if (value && typeof value === "object" && !Array.isArray(value)) return value as Json;
  const created: Json = {};
  parent[key] = created;
  return created;
}

/** The profile's preferences with the grant in place; null when it is already there. */
export function withNotificationGrant(preferences: Json): Json | null {
  const exceptions = objectAt(
    objectAt(objectAt(preferences, "profile"), "content_settings"),
    "exceptions",
  );
  const notifications = objectAt(exceptions, "notifications");
  const current = notifications[APP_ORIGIN_PATTERN] as Json | undefined;
  if (current?.setting === ALLOW) return null;
  notifications[APP_ORIGIN_PATTERN] = { setting: ALLOW };
  return preferences;
}

/**
 * Writes the grant into `profileDir`'s Default/Preferences (made when missing). A file
 * Chromium could not read either is left alone: Chromium starts that profile afresh.
 * Returns why nothing was written, or null.
 */
export function grantAppNotifications(profileDir: string): string | null {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let preferences: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
      return "the window's profile preferences are not an object";
    preferences = parsed as Json;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      return `the window's profile preferences could not be read: ${errorText(error)}`;
  }
  const updated = withNotificationGrant(preferences);
  if (!updated) return null;
  // Whole or not at all: a browser that starts meanwhile never reads half a file.
  const partial = `${file}.nuvrel-${process.pid}`;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(partial, JSON.stringify(updated), { mode: 0o600 });
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    return `the window's profile preferences could not be written: ${errorText(error)}`;
  }
  return null;
}
