// The status record of a tunnel: connected-since, duration, bytes from openvpn, packets
// from the tunnel device's counters.
import { readFile } from "node:fs/promises";
import type { VpnStatusWire } from "../../contract/channel-schema.ts";

export const EMPTY_STATUS: Readonly<VpnStatusWire> = Object.freeze({
  connected_on: null,
  duration: "00:00:00",
  byte_in: "0",
  byte_out: "0",
  packets_in: "0",
  packets_out: "0",
});

const two = (n: number): string => String(n).padStart(2, "0");

/** hh:mm:ss, hours not capped at 24. */
export function formatDuration(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** Packets the system received from the tunnel (rx) and sent into it (tx). */
export async function readDeviceCounters(
  device: string,
): Promise<{ packetsIn: string; packetsOut: string } | null> {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(device)) return null;
  const base = `/sys/class/net/${device}/statistics`;
  try {
    const [rx, tx] = await Promise.all([
      readFile(`${base}/rx_packets`, "utf8"),
      readFile(`${base}/tx_packets`, "utf8"),
    ]);
    return { packetsIn: rx.trim(), packetsOut: tx.trim() };
  } catch {
    return null;
  }
}
