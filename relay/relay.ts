// The local demo relay: OpenVPN servers on UDP 1195, 1196 and 1500 in a network namespace
// of their own, joined to the caller's namespace by a veth link, with a small HTTP endpoint
// on the relay's tunnel address. Used by `npm run relay`, `npm start` and the test runner.
//
// When one relay serves several test suites, the runner hands it to them through these
// environment variables (see relayEnvironment()):
//   NUVREL_RELAY_RUNNING=1
//   NUVREL_RELAY_NAMESPACE       the relay's network namespace
//   NUVREL_RELAY_HOST_ADDRESS    caller side of the veth link (settings: demoRelayHostAddress)
//   NUVREL_RELAY_ADDRESS         the profiles' remote (settings: demoRelayAddress)
//   NUVREL_RELAY_TUNNEL_ADDRESS  the relay inside the tunnel of 1196 (settings: demoRelayTunnelAddress)
//   NUVREL_RELAY_ENDPOINT_PORT   the endpoint's TCP port (settings: demoRelayEndpointPort)
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PROJECT_ROOT, loadSettings } from "../host/settings-loader.ts";
import { asRoot } from "../contract/node-root-command.ts";
import { netAdminEffective } from "../engine/openvpn/interface-rights.ts";
import {
  NAMESPACE_PREFIX,
  createNamespaceAndLink,
  linkWithAddress,
  listRelayNamespaces,
  removeNamespace,
} from "./network-namespace.ts";
import { PKI_FILES } from "./pki-files.ts";
import {
  parseIpv4,
  relayServers,
  serverConfig,
  type RelayServerSpec,
  type ServerConfigOptions,
} from "./relay-config.ts";
import { startSupervised, type SupervisedProcess } from "./supervised-process.ts";
import { lockRelayAddress, relayHolder, type HeldRelayLock } from "./relay-lock.ts";
import { processIsAlive } from "../store/node-process-alive.ts";

export const RELAY_ENV = {
  running: "NUVREL_RELAY_RUNNING",
  namespace: "NUVREL_RELAY_NAMESPACE",
  hostAddress: "NUVREL_RELAY_HOST_ADDRESS",
  address: "NUVREL_RELAY_ADDRESS",
  tunnelAddress: "NUVREL_RELAY_TUNNEL_ADDRESS",
  endpointPort: "NUVREL_RELAY_ENDPOINT_PORT",
} as const;

export interface RelayOptions {
  hostAddress?: string;
  relayAddress?: string;
  prefixLength?: number;
  tunnelAddress?: string;
  endpointPort?: number;
  username?: string;
  password?: string;
  /** Gives clients an IPv6 address in the tunnel too. */
  ipv6?: boolean;
  /**
   * The caller's side of the link goes into this namespace (a client namespace of a
   * test's own) rather than the caller's.
   */
  peerNamespace?: string;
  /** One line per event; defaults to stdout with a "[relay]" prefix. */
  log?: (line: string) => void;
  /** The openvpn servers' own lines; default `log`. */
  serverLog?: (line: string) => void;
  /** How the servers speak: transport and keepalive (IPv6 comes from `ipv6`). */
  server?: Omit<ServerConfigOptions, "ipv6">;
}

export interface RelayServerInfo {
  port: number;
  tunnelAddress: string;
}

export interface RelayHandle {
  readonly namespace: string;
  readonly hostLink: string;
  readonly hostAddress: string;
  readonly relayAddress: string;
  readonly prefixLength: number;
  readonly tunnelAddress: string;
  readonly endpointPort: number;
  readonly servers: readonly RelayServerInfo[];
  /** The relay's own files (server configs, keys, the expected account), 0700. */
  readonly runtimeDir: string;
  /** Resolvers: one on each server's tunnel address (pushed), one on the relay's outer address. */
  readonly resolvers: readonly string[];
  readonly ipv6: boolean;
}

interface RelayState extends RelayHandle {
  readonly processes: SupervisedProcess[];
  readonly log: (line: string) => void;
  readonly serverLog: (line: string) => void;
  readonly server: Omit<ServerConfigOptions, "ipv6">;
  stopped: boolean;
  /** The per-address locks this relay holds (one relay per address on the machine). */
  locks?: HeldRelayLock[];
}

const states = new WeakMap<RelayHandle, RelayState>();

export class RelayError extends Error {
  /** `busy`: another relay already serves these addresses (a caller may use that one). */
  constructor(
    message: string,
    readonly busy = false,
  ) {
    super(message);
    this.name = "RelayError";
  }
}

const READY_TIMEOUT_MS = 20_000;
const OPENVPN_CANDIDATES = ["/usr/sbin/openvpn", "/usr/bin/openvpn", "/sbin/openvpn"];

function findOpenvpn(): string | null {
  return OPENVPN_CANDIDATES.find((path) => existsSync(path)) ?? null;
}

/** Namespaces left by a relay whose process died without stopping. */
export async function removeStaleRelays(log: (line: string) => void): Promise<void> {
  for (const name of await listRelayNamespaces()) {
    const pid = Number(/^nuvrel-relay-(\d+)-/.exec(name)?.[1]);
    if (Number.isInteger(pid) && !processIsAlive(pid)) {
      log(`removing namespace ${name} left by an ended relay (pid ${pid})`);
      await removeNamespace(name);
    }
  }
}

export async function startRelay(options: RelayOptions = {}): Promise<RelayHandle> {
  const log = options.log ?? ((line: string) => console.log(`[relay] ${line}`));
  if (process.platform !== "linux") {
    throw new RelayError("The demo relay runs on Linux only (it needs network namespaces).");
  }
  if (process.getuid?.() !== 0 || !netAdminEffective()) {
    throw new RelayError(
      `The demo relay needs root (with CAP_NET_ADMIN): it makes a network namespace and tunnel devices. Run it as root (e.g. ${asRoot("npm run relay")}).`,
    );
  }
  const openvpn = findOpenvpn();
  if (!openvpn) {
    throw new RelayError("The demo relay needs openvpn: install it (apt-get install openvpn).");
  }
  const settings = loadSettings();
  const hostAddress = options.hostAddress ?? settings.demoRelayHostAddress;
  const relayAddress = options.relayAddress ?? settings.demoRelayAddress;
  const prefixLength = options.prefixLength ?? settings.demoRelayPrefixLength;
  const tunnelAddress = options.tunnelAddress ?? settings.demoRelayTunnelAddress;
  const endpointPort = options.endpointPort ?? settings.demoRelayEndpointPort;
  const username = options.username ?? settings.RELAY_USERNAME;
  const password = options.password ?? settings.RELAY_PASSWORD;
  parseIpv4(hostAddress);
  parseIpv4(relayAddress);
  if (/[\r\n]/.test(username) || /[\r\n]/.test(password)) {
    throw new RelayError("The relay account must not contain line breaks.");
  }
  const specs = relayServers(tunnelAddress);

  const locks = await lockAddresses([hostAddress, relayAddress]);
  const unlock = () => locks.forEach((lock) => lock.release());
  await removeStaleRelays(log);
  const busy = options.peerNamespace ? null : await linkWithAddress(hostAddress);
  if (busy) {
    unlock();
    throw new RelayError(
      `Another relay seems to be running: ${hostAddress} is already on link ${busy}. Stop it first.`,
      true,
    );
  }

  const tag = randomBytes(3).toString("hex");
  const state: RelayState = {
    namespace: `${NAMESPACE_PREFIX}${process.pid}-${tag}`,
    hostLink: `nvr${tag}h`,
    hostAddress,
    relayAddress,
    prefixLength,
    tunnelAddress,
    endpointPort,
    servers: specs.map(({ port, tunnelAddress: address }) => ({ port, tunnelAddress: address })),
    runtimeDir: await mkdtemp(join(tmpdir(), "nuvrel-relay-")),
    resolvers: [...specs.map((spec) => spec.tunnelAddress), relayAddress],
    ipv6: options.ipv6 ?? false,
    processes: [],
    log,
    serverLog: options.serverLog ?? log,
    server: options.server ?? {},
    stopped: false,
    locks,
  };
  const handle: RelayHandle = state;
  states.set(handle, state);
  if (/\s/.test(state.runtimeDir)) {
    await rm(state.runtimeDir, { recursive: true, force: true });
    throw new RelayError(`The temporary directory must not contain spaces: ${state.runtimeDir}`);
  }
  try {
    await chmod(state.runtimeDir, 0o700);
    await createNamespaceAndLink({
      namespace: state.namespace,
      hostLink: state.hostLink,
      relayLink: `nvr${tag}r`,
      hostAddress,
      relayAddress,
      prefixLength,
      peerNamespace: options.peerNamespace,
    });
    log(
      `namespace ${state.namespace}: ${relayAddress}/${prefixLength}, caller side ${hostAddress} on ${state.hostLink}`,
    );
    await writeServerFiles(state.runtimeDir, username, password);
    await Promise.all(specs.map((spec) => startServer(state, openvpn, spec)));
    await startEndpoint(state);
    await startResolvers(state);
    log(
      `ready: UDP ${specs.map((s) => s.port).join(", ")} on ${relayAddress}; endpoint http://${tunnelAddress}:${endpointPort}/ through the tunnel; DNS on ${state.resolvers.join(", ")}`,
    );
    return handle;
  } catch (error) {
    await stopRelay(handle);
    throw error;
  }
}

async function writeServerFiles(dir: string, username: string, password: string): Promise<void> {
  const pki = resolve(PROJECT_ROOT, "relay", "pki");
  const bundle =
    (await readFile(join(pki, PKI_FILES.ca1), "utf8")) +
    (await readFile(join(pki, PKI_FILES.ca2), "utf8"));
  await writeFile(join(dir, "ca-bundle.crt"), bundle, { mode: 0o600 });
  for (const file of [
    PKI_FILES.server1Cert,
    PKI_FILES.server1Key,
    PKI_FILES.server2Cert,
    PKI_FILES.server2Key,
  ]) {
    await copyFile(join(pki, file), join(dir, file));
    await chmod(join(dir, file), 0o600);
  }
  // openvpn's via-file holds "user\npassword\n"; cmp compares it with this byte for byte.
  await writeFile(join(dir, "credentials"), `${username}\n${password}\n`, { mode: 0o600 });
}

async function startServer(
  state: RelayState,
  openvpn: string,
  spec: RelayServerSpec,
): Promise<void> {
  const dir = state.runtimeDir;
  const config = join(dir, `server-${spec.port}.conf`);
  const [cert, key] =
    spec.certificate === "ca1"
      ? [PKI_FILES.server1Cert, PKI_FILES.server1Key]
      : [PKI_FILES.server2Cert, PKI_FILES.server2Key];
  await writeFile(
    config,
    serverConfig(
      spec,
      {
        caBundle: join(dir, "ca-bundle.crt"),
        cert: join(dir, cert),
        key: join(dir, key),
        credentials: join(dir, "credentials"),
      },
      { ...state.server, ipv6: state.ipv6 },
    ),
    { mode: 0o600 },
  );
  const server = startSupervised(
    `openvpn ${spec.port}`,
    "ip",
    [
      "netns",
      "exec",
      state.namespace,
      openvpn,
      "--config",
      config,
      "--cd",
      dir,
      "--tmp-dir",
      dir,
      "--suppress-timestamps",
    ],
    state.log,
    state.serverLog,
  );
  state.processes.push(server);
  await server.waitForLine(/Initialization Sequence Completed/, READY_TIMEOUT_MS);
}

async function startEndpoint(state: RelayState): Promise<void> {
  const endpoint = startTsChild(state, "endpoint", "endpoint.ts", [
    state.tunnelAddress,
    String(state.endpointPort),
  ]);
  await endpoint.waitForLine(/^listening on/, READY_TIMEOUT_MS);
}

/**
 * Each tunnel resolver answers every name with its own address (so a name reaches the
 * endpoint); the outer one, standing for the network's resolver, with the relay's address.
 */
async function startResolvers(state: RelayState): Promise<void> {
  const pairs = state.resolvers.map((address) => `${address}=${address}`);
  const dns = startTsChild(state, "dns", "dns-responder.ts", pairs);
  const last = state.resolvers.at(-1) ?? "";
  await dns.waitForLine(
    new RegExp(`^listening on ${last.replace(/\./g, "\\.")}:`),
    READY_TIMEOUT_MS,
  );
}

function startTsChild(
  state: RelayState,
  name: string,
  file: string,
  args: string[],
): SupervisedProcess {
  // The package carries the relay's programs as bundles beside it; a checkout runs the source.
  const bundle = resolve(PROJECT_ROOT, "relay", file.replace(/\.ts$/, ".mjs"));
  const program = existsSync(bundle)
    ? [bundle]
    : ["--import", import.meta.resolve("tsx"), resolve(PROJECT_ROOT, "relay", file)];
  const child = startSupervised(
    name,
    "ip",
    ["netns", "exec", state.namespace, process.execPath, ...program, ...args],
    state.log,
  );
  state.processes.push(child);
  return child;
}

/** Stops every process of the relay and removes its namespace, links and files. */
export async function stopRelay(handle: RelayHandle): Promise<void> {
  const state = states.get(handle);
  if (!state || state.stopped) return;
  state.stopped = true;
  await Promise.all(state.processes.map((child) => child.stop()));
  await removeNamespace(state.namespace, state.hostLink);
  await rm(state.runtimeDir, { recursive: true, force: true });
  state.log(`stopped: namespace ${state.namespace} removed`);
  for (const lock of state.locks ?? []) lock.release();
}

/** Every address's lock, or none (a RelayError naming the address another relay holds). */
async function lockAddresses(addresses: string[]): Promise<HeldRelayLock[]> {
  const held: HeldRelayLock[] = [];
  for (const address of new Set(addresses)) {
    const lock = await lockRelayAddress(address);
    if (!lock) {
      held.forEach((other) => other.release());
      const holder = relayHolder(address);
      throw new RelayError(
        `A demo relay for ${address} already runs on this machine${holder ? ` (pid ${holder.pid})` : ""}; use it, or stop it first.`,
        true,
      );
    }
    held.push(lock);
  }
  return held;
}

/** The environment variables that hand a running relay to test suites. */
export function relayEnvironment(handle: RelayHandle): Record<string, string> {
  return {
    [RELAY_ENV.running]: "1",
    [RELAY_ENV.namespace]: handle.namespace,
    [RELAY_ENV.hostAddress]: handle.hostAddress,
    [RELAY_ENV.address]: handle.relayAddress,
    [RELAY_ENV.tunnelAddress]: handle.tunnelAddress,
    [RELAY_ENV.endpointPort]: String(handle.endpointPort),
  };
}
