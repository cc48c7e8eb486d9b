// For tunnel tests: the demo relay that serves this test file. Under `npm test` the runner
// has started one relay for every suite and named it in the environment (see relay.ts);
// a relay that `npm run relay` keeps running is used as it is; otherwise the file starts
// its own and stops it when done.
import { existsSync } from "node:fs";
import { loadSettings } from "../host/settings-loader.ts";
import { linkWithAddress, listRelayNamespaces } from "./network-namespace.ts";
import { RELAY_ENV, startRelay, stopRelay } from "./relay.ts";
import { tunnelRouteTo, waitUntil } from "./tunnel-probes.ts";
import { processIsAlive } from "../store/node-process-alive.ts";

export interface TestRelay {
  namespace: string;
  hostAddress: string;
  relayAddress: string;
  tunnelAddress: string;
  endpointPort: number;
  /** Stops the relay if this file started it. */
  release(): Promise<void>;
}

/** Tunnels need root on Linux and the openvpn binary. */
export const tunnelsAvailable =
  process.platform === "linux" &&
  process.getuid?.() === 0 &&
  ["/usr/sbin/openvpn", "/usr/bin/openvpn", "/sbin/openvpn"].some((path) => existsSync(path));

function fromEnvironment(): TestRelay | null {
  const env = process.env;
  if (env[RELAY_ENV.running] !== "1") return null;
  const settings = loadSettings();
  return {
    namespace: env[RELAY_ENV.namespace] ?? "",
    hostAddress: env[RELAY_ENV.hostAddress] ?? settings.demoRelayHostAddress,
    relayAddress: env[RELAY_ENV.address] ?? settings.demoRelayAddress,
    tunnelAddress: env[RELAY_ENV.tunnelAddress] ?? settings.demoRelayTunnelAddress,
    endpointPort: Number(env[RELAY_ENV.endpointPort] ?? settings.demoRelayEndpointPort),
    release: async () => undefined,
  };
}

/**
 * The file before may have ended with a tunnel to this relay still going down (its service
 * killed, openvpn ending within 2 s): a new tunnel beside it could send its traffic into the
 * dying one. Waits for it, a while at most; a tunnel that stays is the test's to meet.
 */
async function earlierTunnelsGone(tunnelAddress: string): Promise<void> {
  await waitUntil(() => tunnelRouteTo(tunnelAddress) === null, 10_000, "").catch(() => undefined);
}

/** A relay on the settings' addresses that another process runs. */
async function alreadyRunning(): Promise<TestRelay | null> {
  const settings = loadSettings();
  if (!(await linkWithAddress(settings.demoRelayHostAddress))) return null;
  const namespace = (await listRelayNamespaces()).find((name) =>
    processIsAlive(Number(/^nuvrel-relay-(\d+)-/.exec(name)?.[1])),
  );
  if (!namespace) return null;
  return {
    namespace,
    hostAddress: settings.demoRelayHostAddress,
    relayAddress: settings.demoRelayAddress,
    tunnelAddress: settings.demoRelayTunnelAddress,
    endpointPort: settings.demoRelayEndpointPort,
    release: async () => undefined,
  };
}

export async function acquireTestRelay(): Promise<TestRelay> {
  const given = fromEnvironment() ?? (await alreadyRunning());
  await earlierTunnelsGone(given?.tunnelAddress ?? loadSettings().demoRelayTunnelAddress);
  if (given) return given;
  const lines: string[] = [];
  const handle = await startRelay({ log: (line) => lines.push(line) }).catch((error: unknown) => {
    console.error(lines.join("\n"));
    throw error;
  });
  return {
    namespace: handle.namespace,
    hostAddress: handle.hostAddress,
    relayAddress: handle.relayAddress,
    tunnelAddress: handle.tunnelAddress,
    endpointPort: handle.endpointPort,
    release: () => stopRelay(handle),
  };
}
