// Connectivity port of the browser: the current network type, asked once per request.
import type { ConnectivityPort } from "./ports.ts";

type NetworkType = Awaited<ReturnType<ConnectivityPort["networkType"]>>;

/** The Network Information API where the browser has it (Chromium); absent elsewhere. */
interface NetworkInformationLike {
  readonly type?: string;
}

function connectionOf(nav: Navigator): NetworkInformationLike | undefined {
  return (nav as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** Reads the network type from a navigator; "none" when the browser says it is offline. */
export function networkTypeOf(nav: Navigator): NetworkType {
  if (nav.onLine === false) return "none";
  switch (connectionOf(nav)?.type) {
    case "none":
      return "none";
    case "wifi":
      return "wifi";
    case "cellular":
      return "mobile";
    case "ethernet":
      return "ethernet";
    default:
      return "other";
  }
}

export const browserConnectivity: ConnectivityPort = {
  networkType: () => Promise.resolve(networkTypeOf(navigator)),
};

/** The check before a connect or a location pick: only the type "none" means no network. */
export async function networkIsUp(port: ConnectivityPort): Promise<boolean> {
  return (await port.networkType()) !== "none";
}
