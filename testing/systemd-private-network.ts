// For the systemd container tests: the network the container runs in, a namespace of the
// test's own joined to a relay of the test's own, whose outer resolver stands for the
// network's. What a connected installed service must do there: names through the tunnel,
// the container's resolv.conf the tunnel's, the leak guard up; and everything put back
// after a disconnect and after a SIGKILL.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { MARKER, ORIGINAL } from "../engine/privacy/dns-backend.ts";
import { DEFAULT_STATE_DIR } from "../engine/openvpn/openvpn-service.ts";
import { TABLE } from "../engine/privacy/leak-guard.ts";
import { ENDPOINT_REPLY } from "../relay/relay-config.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";
import { startRelayNetwork, type RelayNetwork } from "./relay-network.ts";
import type { Container } from "./systemd-container.ts";
import {
  connectAs,
  expectServiceUp,
  unitProperty,
  UNIT,
  type ConnectOptions,
} from "./systemd-service-checks.ts";
import { errorText } from "../contract/error-text.ts";

const HOST = "10.89.80.1";
/** The test's relay: its profiles' remote, and a provider build's servers in the tests. */
export const RELAY = "10.89.80.2";
const TUNNEL = "10.89.86.1";
const PORT = 8086;

export interface PrivateNetwork extends RelayNetwork {
  /** The network's resolver: the relay's outer address. */
  outerResolver: string;
}

export async function createPrivateNetwork(): Promise<PrivateNetwork> {
  const net = await startRelayNetwork({
    hostAddress: HOST,
    relayAddress: RELAY,
    tunnelAddress: TUNNEL,
    endpointPort: PORT,
  });
  return { ...net, outerResolver: RELAY };
}

const random = (): string => `n${Math.random().toString(36).slice(2, 10)}.nuvrel.test`;

export const readResolvConf = (container: Container): Promise<string> =>
  readFile(join(container.tree, "etc/resolv.conf"), "utf8");

async function hasTable(container: Container): Promise<boolean> {
  return (await container.run(["nft", "list", "table", "inet", TABLE])).code === 0;
}

async function journal(container: Container): Promise<string[]> {
  const out = await container.check(["journalctl", "-u", UNIT, "--no-pager", "-o", "cat"]);
  return out.split("\n").filter(Boolean);
}

/** The relay's resolver saw this name asked. */
function expectAskedThroughTunnel(net: PrivateNetwork, name: string): void {
  expect(
    net.relayLines.some((line) => line.includes(`dns ${TUNNEL}: query`) && line.includes(name)),
  ).toBe(true);
}

/**
 * The outer resolver out of reach and the leak guard up; resolves with the DNS backend the
 * service last said it applied.
 */
async function expectGuardedBackend(
  container: Container,
  net: PrivateNetwork,
): Promise<string | undefined> {
  expect(await net.ns.lookup(random(), RELAY)).toBeNull();
  expect(await hasTable(container)).toBe(true);
  return (await journal(container))
    .map((line) => /applied through (\S+)/.exec(line)?.[1])
    .filter(Boolean)
    .at(-1);
}

/**
 * While connected: traffic and names go through the tunnel, the container's resolv.conf is
 * the tunnel's, the outer resolver is out of reach and the leak guard is up. Resolves with
 * the backend the service chose, from its log.
 */
export async function expectPrivate(container: Container, net: PrivateNetwork): Promise<string> {
  expect(await net.ns.exec("curl", ["-s", "-m", "3", `http://${TUNNEL}:${PORT}/`], 5000)).toBe(
    ENDPOINT_REPLY,
  );
  const resolvConf = await readResolvConf(container);
  expect(resolvConf.split("\n")[0]).toBe(MARKER);
  expect(resolvConf).toMatch(new RegExp(`^nameserver ${TUNNEL.replace(/\./g, "\\.")}$`, "m"));
  const name = random();
  // The container's own resolver library, reading the container's resolv.conf.
  expect((await container.check(["getent", "hosts", name])).split(/\s+/)[0]).toBe(TUNNEL);
  expectAskedThroughTunnel(net, name);
  const applied = await expectGuardedBackend(container, net);
  expect(applied).toBeDefined();
  return applied ?? "";
}

/** After the tunnel: the container's resolv.conf byte for byte as before, no table. */
export async function expectPutBack(container: Container, net: PrivateNetwork): Promise<void> {
  expect(await readResolvConf(container)).toBe(net.original);
  // The client hears the attempt's last stage before the service has taken the table down.
  const until = Date.now() + 3000;
  while ((await hasTable(container)) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(await hasTable(container)).toBe(false);
  expect(await net.ns.lookup(random())).toBe(RELAY);
}

/**
 * SIGKILL to the service while connected: systemd's ExecStopPost removes the leak guard
 * (so the next start finds none to remove), the restarted service puts resolv.conf back and
 * then brings back the tunnel the user wanted, private again; once ended, all is put back.
 */
export async function expectPutBackAfterKill(
  container: Container,
  net: PrivateNetwork,
  options: ConnectOptions,
): Promise<void> {
  const connection = await connectAs(container, options);
  try {
    await expectPrivate(container, net);
    const seen = (await journal(container)).length;
    const before = await unitProperty(container, "MainPID");
    await container.check(["systemctl", "kill", "--signal=SIGKILL", UNIT]);
    await waitUntil(
      async () => {
        const pid = await unitProperty(container, "MainPID");
        return pid !== "0" && pid !== before;
      },
      10_000,
      "systemd restarts the killed service",
    );
    // The journal may take a moment to show the restarted service's lines.
    let since = "";
    const journalSince = async (): Promise<string> =>
      (since = (await journal(container)).slice(seen).join("\n"));
    await waitUntil(
      async () => /DNS left by an ended service: .*restored/.test(await journalSince()),
      5000,
      "the restarted service logs that it put the DNS back",
    );
    expect(since).not.toMatch(/removed the leak guard left by an ended service/);
    // A crash restart brings back the tunnel the user wanted, by itself, and private.
    await waitUntil(
      async () => /bringing back the tunnel of the last run/.test(await journalSince()),
      5000,
      "the restarted service brings the tunnel back",
    );
    const until = Date.now() + 10_000;
    for (;;) {
      try {
        await expectPrivate(container, net);
        break;
      } catch (error) {
        if (Date.now() > until) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    // The same account's next client takes it over and ends it: all put back.
    const again = await connectAs(container, options);
    await again.end();
    await expectPutBack(container, net);
  } finally {
    await connection.end();
  }
}

/**
 * What a service that could not put the DNS back leaves (one that died for good while
 * connected): the tunnel's resolv.conf in place, the machine's kept in the state folder.
 */
export async function leaveTunnelResolvConf(
  container: Container,
  net: PrivateNetwork,
): Promise<void> {
  const stateDir = join(container.tree, DEFAULT_STATE_DIR);
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  await writeFile(join(stateDir, ORIGINAL), net.original, { mode: 0o600 });
  await writeFile(join(container.tree, "etc/resolv.conf"), `${MARKER}\nnameserver ${TUNNEL}\n`);
}

/**
 * A resolv.conf the service cannot write (a read-only bind, as some containers have it): the
 * connect ends with an error rather than a tunnel whose names go outside it, and nothing is
 * left behind.
 */
export async function expectReadOnlyResolvConfRefused(
  container: Container,
  net: PrivateNetwork,
  options: ConnectOptions,
): Promise<string> {
  await container.check(["mount", "--bind", "-o", "ro", "/etc/resolv.conf", "/etc/resolv.conf"]);
  try {
    // The service's own mount namespace is made at its start.
    await container.check(["systemctl", "restart", UNIT]);
    await expectServiceUp(container);
    const seen = (await journal(container)).length;
    let outcome = "";
    try {
      await connectAs(container, options);
      outcome = "connected";
    } catch (error) {
      outcome = errorText(error);
    }
    expect(outcome).toMatch(/expected 'stage error' to be 'stage connected'/);
    const said = (await journal(container)).slice(seen).join("\n");
    expect(said).toMatch(/the tunnel's DNS could not be applied/);
    await expectPutBack(container, net);
    // No copy of a file that was never replaced: it would be put back over a newer one.
    expect(existsSync(join(container.tree, DEFAULT_STATE_DIR, ORIGINAL))).toBe(false);
    return /DNS could not be applied: (.*)/.exec(said)?.[1] ?? "";
  } finally {
    await container.check(["umount", "/etc/resolv.conf"]);
    await container.check(["systemctl", "restart", UNIT]);
    await expectServiceUp(container);
  }
}

async function lookupInside(container: Container, name: string): Promise<string | null> {
  const answer = await container.run(["getent", "hosts", name]);
  return answer.code === 0 ? answer.stdout.split(/\s+/)[0] : null;
}

/** Before a tunnel: the container's systemd-resolved answers with the network's resolver. */
export async function expectResolvedThroughNetwork(
  container: Container,
  net: PrivateNetwork,
): Promise<void> {
  let answer: string | null = null;
  await waitUntil(
    async () => (answer = await lookupInside(container, random())) === RELAY,
    15_000,
    `systemd-resolved answers through the network's resolver (it gave ${answer})`,
  );
  expect(await hasTable(container)).toBe(false);
  expect(await net.ns.lookup(random())).toBe(RELAY);
}

/**
 * While connected with systemd-resolved as the container's resolver: the tunnel's link has
 * the tunnel's resolver and takes every name, the outer resolver is out of reach, the leak
 * guard is up, and /etc/resolv.conf (resolved's stub) is left as it is.
 */
export async function expectPrivateThroughResolved(
  container: Container,
  net: PrivateNetwork,
  stub: string,
): Promise<string> {
  const name = random();
  expect(await lookupInside(container, name)).toBe(TUNNEL);
  expectAskedThroughTunnel(net, name);
  expect(await container.check(["cat", "/etc/resolv.conf"])).toBe(stub);
  expect(await container.check(["resolvectl", "--no-pager", "dns"])).toContain(TUNNEL);
  const applied = await expectGuardedBackend(container, net);
  expect(applied).toBe("systemd-resolved");
  return applied ?? "";
}

/**
 * While connected with resolvconf managing the container's resolv.conf: the tunnel's entry
 * is in it, first, names go to the tunnel's resolver, the outer one is out of reach, the
 * guard is up.
 */
export async function expectPrivateThroughResolvconf(
  container: Container,
  net: PrivateNetwork,
): Promise<string> {
  const text = await container.check(["cat", "/etc/resolv.conf"]);
  expect(/^nameserver (\S+)$/m.exec(text)?.[1]).toBe(TUNNEL);
  const name = random();
  expect(await lookupInside(container, name)).toBe(TUNNEL);
  expectAskedThroughTunnel(net, name);
  const applied = await expectGuardedBackend(container, net);
  expect(applied).toBe("resolvconf");
  return applied ?? "";
}
