// "Allow local network": kept in the "theme" box beside the other switches, off until the
// user turns it on, and sent with each connect for the engine's guard.
export const ALLOW_LOCAL_NETWORK_KEY = "allowLocalNetwork";

export function allowsLocalNetwork(box: { get(key: string): unknown }): boolean {
  return box.get(ALLOW_LOCAL_NETWORK_KEY) === true;
}
