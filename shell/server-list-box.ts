// The list box as the screens use it: the records in key order, and the user's own locations
// added after the built-in keys, renamed and removed. Built-in records are never changed here
// (only their favourite mark, which the record saves itself).
import { BUILT_IN_LOCATIONS, isImportedLocation } from "../servers/imported-location.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import type { BoxKey } from "../store/box-key.ts";
import type { ServerListBox } from "./app-services.ts";

/** What is needed of the open box "vpn_servers_List". */
export interface OpenServerBox {
  readonly values: VpnServer[];
  readonly keys: BoxKey[];
  put(key: BoxKey, value: VpnServer): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  listen(listener: () => void): () => void;
}

export const NOT_IMPORTED = "Only a location you imported can be changed.";

function imported(server: VpnServer): number {
  if (!isImportedLocation(server)) throw new Error(NOT_IMPORTED);
  return server.key as number;
}

export function serverListBox(box: OpenServerBox): ServerListBox {
  return {
    get values() {
      return box.values;
    },
    listen: (listener) => box.listen(() => listener()),
    async addImported(server) {
      const highest = box.keys.reduce<number>(
        (top, key) => (typeof key === "number" && key > top ? key : top),
        BUILT_IN_LOCATIONS - 1,
      );
      await box.put(highest + 1, server);
      return server;
    },
    async renameImported(server, change) {
      imported(server);
      server.country = change.country;
      server.flagCode = change.flagCode;
      await server.save();
    },
    async removeImported(server) {
      await box.delete(imported(server));
    },
  };
}
