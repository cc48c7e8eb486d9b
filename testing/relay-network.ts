// A client namespace of a test's own whose resolver is a relay's outer address, and that
// relay peering it: the network a private tunnel is tested (or measured) on.
import { startRelay, stopRelay, type RelayHandle, type RelayOptions } from "../relay/relay.ts";
import { createClientNamespace, type ClientNamespace } from "./client-namespace.ts";

export interface RelayNetworkAddresses {
  hostAddress: string;
  relayAddress: string;
  tunnelAddress: string;
  endpointPort: number;
  ipv6?: boolean;
  /** The servers' transport and keepalive. */
  server?: RelayOptions["server"];
}

export interface RelayNetwork {
  ns: ClientNamespace;
  relay: RelayHandle;
  /** Every line the relay logged, for checks of what its resolvers were asked. */
  relayLines: string[];
  /** The namespace's /etc/resolv.conf before any tunnel: the relay's outer resolver. */
  original: string;
  remove(): Promise<void>;
}

export async function startRelayNetwork(addresses: RelayNetworkAddresses): Promise<RelayNetwork> {
  const original = `# the network's resolver\nnameserver ${addresses.relayAddress}\noptions timeout:1 attempts:1\n`;
  const ns = await createClientNamespace(original);
  const relayLines: string[] = [];
  let relay: RelayHandle;
  try {
    relay = await startRelay({
      ...addresses,
      prefixLength: 30,
      peerNamespace: ns.name,
      log: (line) => relayLines.push(line),
    });
  } catch (error) {
    await ns.remove();
    throw error;
  }
  return {
    ns,
    relay,
    relayLines,
    original,
    async remove() {
      await stopRelay(relay);
      await ns.remove();
    },
  };
}
