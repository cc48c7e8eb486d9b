// The seven built-in locations, one shared list per settings built on first use. Seeding the list box
// on first start makes these very instances the box's records.
import type { Settings } from "../platform/settings-schema.ts";
import { PROFILE_A, PROFILE_B, PROFILE_C, PROFILE_E } from "./profiles.ts";
import { VpnServer } from "./vpn-server.ts";

/**
 * Keyed by object identity: two settings objects with equal contents get separate tables. The weak
 * key lets a table go once its settings object is no longer held.
 */
const tables = new WeakMap<Settings, VpnServer[]>();

export function DefaultServerTable(settings: Settings): VpnServer[] {
  let table = tables.get(settings);
  // Stored before it is returned, so later calls get the same array and a change to one of its
  // records shows for every holder.
  if (!table) tables.set(settings, (table = buildTable(settings)));
  return table;
}

function buildTable(settings: Settings): VpnServer[] {
  const entry = (
    country: string,
    flagCode: string,
    pingMs: number,
    isLocked: boolean,
    profile: string,
    ipAddress: string,
  ): VpnServer =>
    new VpnServer({
      country,
      ipAddress,
      pingMs,
      flagCode,
      isFavourite: false,
      isLocked,
      profile,
      username: settings.RELAY_USERNAME,
      password: settings.RELAY_PASSWORD,
    });
  // Order matters: seeding the box gives these entries keys 0 to 6 by position. The first three
  // are unlocked with a profile of their own; the last four are locked and share one.
  return [
    entry("Korea", "KR", 31, false, PROFILE_A(settings), settings.SERVER_ADDRESS_1),
    entry("Japan", "JP", 20, false, PROFILE_B(settings), settings.SERVER_ADDRESS_2),
    entry("Taiwan", "TW", 11, false, PROFILE_C(settings), settings.SERVER_ADDRESS_3),
    entry("America", "US", 20, true, PROFILE_E(settings), settings.SERVER_ADDRESS_4),
    entry("Germany", "DE", 12, true, PROFILE_E(settings), settings.SERVER_ADDRESS_5),
    entry("France", "FR", 11, true, PROFILE_E(settings), settings.SERVER_ADDRESS_6),
    entry("Canada", "CA", 4, true, PROFILE_E(settings), settings.SERVER_ADDRESS_7),
  ];
}
