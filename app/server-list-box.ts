// The process-wide reference to the open box "vpn_servers_List": set once by start-up,
// before the interface starts, and never replaced.
import type { Box } from "../store/box.ts";
import type { VpnServer } from "../servers/vpn-server.ts";

let serverListBox: Box<VpnServer> | undefined;

export function setServerListBox(box: Box<VpnServer>): void {
  if (serverListBox) throw new Error("The server list box is already set");
  serverListBox = box;
}

export function getServerListBox(): Box<VpnServer> {
  if (!serverListBox) throw new Error("The server list box is not open yet");
  return serverListBox;
}
