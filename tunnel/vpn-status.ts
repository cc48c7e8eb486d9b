/**
 * Describes one tunnel status, its counters held as text, with a frozen value for no connection.
 */
export interface VpnStatus {
  connectedOn: Date | null;
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export const EMPTY_VPN_STATUS: Readonly<VpnStatus> = Object.freeze({
  connectedOn: null,
  duration: "00:00:00",
  byteIn: "0",
  byteOut: "0",
  packetsIn: "0",
  packetsOut: "0",
});
