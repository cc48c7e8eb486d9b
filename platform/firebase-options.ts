// The remote-services project configuration, taken from the build settings. Pure, so the
// page and the service worker build the same options.
import type { Settings } from "./settings-schema.ts";

export interface FirebaseProjectOptions {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
}

export function firebaseOptionsFromSettings(settings: Settings): FirebaseProjectOptions {
  return {
    apiKey: settings.firebaseApiKey,
    projectId: settings.firebaseProjectId,
    appId: settings.firebaseAppId,
    messagingSenderId: settings.firebaseMessagingSenderId,
  };
}

export interface EmulatorAddress {
  host: string;
  port: number;
}

/**
 * "host:port" of a document-store endpoint that replaces the production service; an IPv6
 * host keeps its brackets ("[::1]:8080"). Empty means production.
 */
export function parseEmulatorHost(value: string): EmulatorAddress | null {
  const text = value.trim();
  if (text === "") return null;
  const match = /^(.+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port > 65535 || match[1].includes("/")) {
    throw new Error(`The document store endpoint "${text}" is not of the form host:port`);
  }
  return { host: match[1], port };
}
