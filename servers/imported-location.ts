// A location the user imported from their own profile: a VpnServer in the list box after the
// built-in keys. Its password lives outside the box (the record holds ""), under a login key
// made from its box key; its profile is the checked one, and it connects with that profile.
import type { VpnServer } from "./vpn-server.ts";

/** The built-in table's length: keys 0 to 6 are its records, imported ones come after. */
export const BUILT_IN_LOCATIONS = 7;

/** Whether a record of the list box is one the user imported. */
export function isImportedLocation(server: Partial<Pick<VpnServer, "key">>): boolean {
  const key = server.key;
  return typeof key === "number" && key >= BUILT_IN_LOCATIONS;
}

/** The key its password is kept under, apart from the box. */
export function loginKeyOf(server: Partial<Pick<VpnServer, "key">>): string {
  const key = server.key;
  if (typeof key !== "number" || key < BUILT_IN_LOCATIONS) {
    throw new Error("only an imported location has a login of its own");
  }
  return `location-${key}`;
}

/** The first remote host a profile names, shown under an imported location's name. */
export function remoteHostOf(profile: string): string {
  const line = /^[ \t]*remote[ \t]+(\S+)/m.exec(profile);
  return line?.[1] ?? "";
}
