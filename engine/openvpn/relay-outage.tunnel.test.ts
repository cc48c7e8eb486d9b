// A relay that goes away and comes back, as providers' relays do: the engine tries again a
// few times a minute (never in a tight loop), its logs stay small, and the tunnel carries
// traffic again soon after the relay's return. An idle tunnel to a server that pushes no
// keepalive stays up. Each relay stands in a namespace of its own, reached from a client
// namespace where the service runs with its guard.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TunnelState } from "../../contract/tunnel-state.ts";
import { ENDPOINT_REPLY } from "../../relay/relay-config.ts";
import { tunnelsAvailable } from "../../relay/test-relay.ts";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../../testing/engine-service-under-test.ts";
import { profileFor } from "../../testing/engine-test-kit.ts";
import { startRelayNetwork, type RelayNetwork } from "../../testing/relay-network.ts";
import { EngineClient } from "../socket/service-client.ts";

/** How long the relay stays away; `NUVREL_OUTAGE_SECONDS=120` for the full figure. */
const OUTAGE_MS = Number(process.env.NUVREL_OUTAGE_SECONDS ?? 60) * 1000;
const ACCOUNT = { name: "Japan", username: "vpn", password: "vpn" };
const PORT = 8083;

type Outage = "refuses" | "drops";

interface Setup {
  net: RelayNetwork;
  service: ServiceUnderTest;
  stateDir: string;
  relayAddress: string;
  tunnelAddress: string;
}

async function setUp(
  subnet: number,
  server: { proto?: "udp" | "tcp"; keepalive?: boolean },
): Promise<Setup> {
  const relayAddress = `10.89.${subnet}.2`;
  const tunnelAddress = `10.89.${subnet + 6}.1`;
  const net = await startRelayNetwork({
    hostAddress: `10.89.${subnet}.1`,
    relayAddress,
    tunnelAddress,
    endpointPort: PORT,
    server,
  });
  const stateDir = await mkdtemp(join(tmpdir(), "nuvrel-outage-state-"));
  const service = await startServiceProcess({ namespace: net.ns.name, stateDir, noSpare: true });
  return { net, service, stateDir, relayAddress, tunnelAddress };
}

async function tearDown(setup: Setup | undefined): Promise<void> {
  if (!setup) return;
  await setup.service.stop();
  await setup.net.remove();
  await rm(setup.stateDir, { recursive: true, force: true });
}

/** The relay's servers refuse (port unreachable, TCP reset) or drop everything; or not. */
async function relayAway(setup: Setup, how: Outage | null): Promise<void> {
  const ports = "{ 1195, 1196, 1500 }";
  // Both ways: the servers' own pings must not reach the client either.
  const inbound =
    how === "drops"
      ? [`th dport ${ports} drop`]
      : [
          `meta l4proto tcp th dport ${ports} reject with tcp reset`,
          `meta l4proto udp th dport ${ports} reject`,
        ];
  const table = [
    "table inet outage",
    "delete table inet outage",
    ...(how
      ? [
          "table inet outage {",
          "  chain input {",
          "    type filter hook input priority filter; policy accept;",
          ...inbound.map((rule) => `    ${rule}`),
          "  }",
          "  chain output {",
          "    type filter hook output priority filter; policy accept;",
          // A refusing TCP relay's resets go out; a UDP one's pings do not.
          how === "drops"
            ? `    th sport ${ports} drop`
            : `    meta l4proto udp th sport ${ports} drop`,
          "  }",
          "}",
        ]
      : []),
    "",
  ].join("\n");
  execFileSync("ip", ["netns", "exec", setup.net.relay.namespace, "nft", "-f", "-"], {
    input: table,
  });
}

async function connectedClient(setup: Setup, proto: "udp" | "tcp" = "udp") {
  const client = await EngineClient.open(setup.service.socketPath);
  const states: { at: number; state: TunnelState }[] = [];
  client.onState((state) => states.push({ at: performance.now(), state }));
  const config = profileFor("D", setup.relayAddress).replace(/^proto udp$/m, `proto ${proto}`);
  await client.call("connect", { ...ACCOUNT, config });
  await waitUntil(() => states.some(({ state }) => state.state === "connected"), 20_000, "up");
  return { client, states };
}

const throughTunnel = (setup: Setup): Promise<string> =>
  setup.net.ns
    .exec("curl", ["-s", "-m", "2", `http://${setup.tunnelAddress}:${PORT}/`], 4000)
    .catch(() => "");

// Minutes of outages and idling: run once, not again under the second Node of npm test.
const secondRun = process.env.NUVREL_SECOND_RUN === "1";

describe.skipIf(!tunnelsAvailable || secondRun)("a relay that goes away and comes back", () => {
  // The other two of the four run with NUVREL_OUTAGE_ALL=1 (each takes a minute or two).
  const all = process.env.NUVREL_OUTAGE_ALL === "1";
  const cases: [string, number, "udp" | "tcp", Outage][] = [
    ["a UDP relay that drops everything", 50, "udp", "drops"],
    ["a TCP relay that refuses at once", 60, "tcp", "refuses"],
  ];
  if (all) {
    cases.push(["a UDP relay that refuses", 80, "udp", "refuses"]);
    cases.push(["a TCP relay that drops everything", 90, "tcp", "drops"]);
  }
  it.each(cases)(
    "%s: retried with a budget, small logs, traffic soon after its return",
    async (_name, subnet, proto, how) => {
      let setup: Setup | undefined;
      try {
        setup = await setUp(subnet, { proto });
        const { client, states } = await connectedClient(setup, proto);
        expect(await throughTunnel(setup)).toBe(ENDPOINT_REPLY);
        const lines = setup.service.process.stdout;
        const linesBefore = lines.length;
        const statesBefore = states.length;
        const awayAt = performance.now();
        await relayAway(setup, how);

        // The relay pushes keepalive 2 10: its silence is noticed within 15 s.
        await waitUntil(
          () => states.slice(statesBefore).some(({ state }) => state.state !== "connected"),
          15_000,
          "the relay's absence noticed",
        );
        const noticedMs = states[statesBefore].at - awayAt;
        await new Promise((resolve) =>
          setTimeout(resolve, OUTAGE_MS - (performance.now() - awayAt)),
        );

        const during = states.slice(statesBefore);
        const attempts = during.filter(({ state }) => state.state === "waiting").length;
        const engineLines = lines
          .slice(linesBefore)
          .filter((line) => line.startsWith("[engine-service] engine:"));
        const openvpnLines = lines
          .slice(linesBefore)
          .filter((line) => line.startsWith("[engine-service] openvpn:"));
        const backAt = performance.now();
        await relayAway(setup, null);
        await waitUntil(
          () =>
            states
              .slice(statesBefore + during.length)
              .some(({ state }) => state.state === "connected"),
          70_000,
          "connected again",
        );
        // The try after the return: a release of the hold, or the attempt already under way.
        const after = states.slice(statesBefore + during.length);
        const tryAt = after.find(({ state }) => state.state === "reconnecting")?.at ?? backAt;
        const connectedAt = after.find(({ state }) => state.state === "connected")?.at ?? 0;
        expect(await throughTunnel(setup)).toBe(ENDPOINT_REPLY);
        console.log(
          `${proto} relay ${how} for ${OUTAGE_MS / 1000} s: noticed after ${noticedMs.toFixed(0)} ms; ` +
            `${attempts} attempts; ${engineLines.length} service lines, ${openvpnLines.length} openvpn lines; ` +
            `connected ${(connectedAt - Math.max(tryAt, backAt)).toFixed(0)} ms after the try that followed its return ` +
            `(${(connectedAt - backAt).toFixed(0)} ms after the return)`,
        );
        expect(noticedMs).toBeLessThan(15_000);
        expect(attempts).toBeGreaterThan(0);
        expect(attempts).toBeLessThanOrEqual(12);
        expect(engineLines.length).toBeLessThanOrEqual(40);
        expect(openvpnLines.length).toBeLessThanOrEqual(200);
        expect(connectedAt - Math.max(tryAt, backAt)).toBeLessThan(5_000);
        // Every pause said why, and how long it would be.
        for (const { state } of during) {
          if (state.state === "waiting") {
            expect(["peer_dead", "relay_unreachable"]).toContain(state.cause.reason);
            expect(state.retryInMs).toBeGreaterThanOrEqual(1000);
          }
        }

        // Stable: it stays up.
        const settled = states.length;
        await new Promise((resolve) => setTimeout(resolve, 5_000));
        expect(states.slice(settled).map(({ state }) => state.state)).toEqual([]);
        await client.call("disconnect", {});
        client.close();
      } finally {
        await tearDown(setup);
      }
    },
    OUTAGE_MS + 180_000,
  );
});

describe.skipIf(!tunnelsAvailable || secondRun)("a server that pushes no keepalive", () => {
  let setup: Setup | undefined;
  beforeAll(async () => {
    setup = await setUp(70, { keepalive: false });
  }, 60_000);
  afterAll(() => tearDown(setup));

  it("an idle tunnel to it stays up, with no restart", async () => {
    if (!setup) throw new Error("no relay");
    const { client, states } = await connectedClient(setup);
    const lines = setup.service.process.stdout;
    const from = { states: states.length, lines: lines.length };
    const idleMs = Number(process.env.NUVREL_IDLE_SECONDS ?? 40) * 1000;
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    // The service's own lines say why, should it have restarted.
    expect({
      states: states.slice(from.states).map(({ state }) => state.state),
      lines: lines
        .slice(from.lines)
        .filter((line) => /restart|reconnect|stall|nothing/i.test(line)),
    }).toEqual({ states: [], lines: [] });
    expect(await throughTunnel(setup)).toBe(ENDPOINT_REPLY);
    await client.call("disconnect", {});
    client.close();
  }, 240_000);
});

describe.skipIf(!tunnelsAvailable)("while it connects", () => {
  it("the guard already holds: only openvpn's packets leave; names wait for the tunnel", async () => {
    let setup: Setup | undefined;
    try {
      setup = await setUp(100, {});
      const { ns } = setup.net;
      const name = () => `n${Math.random().toString(36).slice(2, 10)}.nuvrel.test`;
      // The network's resolver answers before the connect.
      expect(await ns.lookup(name(), setup.relayAddress)).toBe(setup.relayAddress);
      await relayAway(setup, "drops");
      const client = await EngineClient.open(setup.service.socketPath);
      const states: TunnelState[] = [];
      client.onState((state) => states.push(state));
      await client.call("connect", { ...ACCOUNT, config: profileFor("D", setup.relayAddress) });
      await waitUntil(() => states.some((state) => state.guard), 5000, "the guard holds");
      expect(states.at(-1)?.state).not.toBe("connected");
      expect(await ns.lookup(name(), setup.relayAddress)).toBeNull();
      await client.call("disconnect", {});
      await waitUntil(() => states.at(-1)?.state === "disconnected", 10_000, "disconnected");
      expect(states.at(-1)?.guard).toBe(false);
      expect(await ns.lookup(name(), setup.relayAddress)).toBe(setup.relayAddress);
      client.close();
    } finally {
      await tearDown(setup);
    }
  }, 90_000);
});
