// A laptop's life, with the relay behind a gateway and pushing redirect-gateway as real
// relays do: the link goes down and up, the address changes, the default route goes for a
// while, openvpn freezes (a stand-in for a sleep), the relay restarts. After each the tunnel
// carries traffic again within seconds with no user action, "connected" is not shown long
// while nothing flows, and nothing but openvpn's packets to the relay leaves the outer link.
// After a disconnect, a stop and a crash nothing of the engine's routing is left.
// NUVREL_NETWORK_ROUNDS (default 2), NUVREL_FREEZE_ROUNDS (default 1) and
// NUVREL_SERVICE_FREEZE_ROUNDS (default 1: the whole service frozen too) set the rounds;
// NUVREL_FREEZE_SECONDS (default 60) and NUVREL_SERVICE_FREEZE_SECONDS (default 30) the
// freezes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TunnelState } from "../../contract/tunnel-state.ts";
import { ENDPOINT_REPLY } from "../../relay/relay-config.ts";
import { tunnelsAvailable } from "../../relay/test-relay.ts";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import { processIsAlive } from "../../store/node-process-alive.ts";
import {
  readOuterCounters,
  readResolvConf,
  zeroOuterCounters,
} from "../../testing/client-namespace.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../../testing/engine-service-under-test.ts";
import { profileFor } from "../../testing/engine-test-kit.ts";
import { startGatewayNetwork, type GatewayNetwork } from "../../testing/gateway-network.ts";
import { TUNNEL_MARK } from "../privacy/leak-guard.ts";
import { ROUTE_TABLE, RULE_PRIORITY } from "./relay-routing.ts";
import { EngineClient } from "../socket/service-client.ts";

const ROUNDS = Number(process.env.NUVREL_NETWORK_ROUNDS ?? 2);
const FREEZE_ROUNDS = Number(process.env.NUVREL_FREEZE_ROUNDS ?? 1);
const SERVICE_FREEZE_ROUNDS = Number(process.env.NUVREL_SERVICE_FREEZE_ROUNDS ?? 1);
const SERVICE_FREEZE_MS = Number(process.env.NUVREL_SERVICE_FREEZE_SECONDS ?? 30) * 1000;
const FREEZE_MS = Number(process.env.NUVREL_FREEZE_SECONDS ?? 60) * 1000;
const ACCOUNT = { name: "Japan", username: "vpn", password: "vpn" };
const PORT = 8084;

interface Scenario {
  name: string;
  rounds: number;
  /** Nothing could be said meanwhile (the service itself was stopped): counted from the end. */
  mute?: boolean;
  /** Does the change; resolves at its end (the network back, openvpn running again). */
  run(net: GatewayNetwork, service: ServiceUnderTest): Promise<void>;
  /** The traffic target from the event's end. */
  targetMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The relay's server of the profiles' port restarts (its clients forgotten). */
async function restartRelayServer(net: GatewayNetwork): Promise<void> {
  const { execFileSync } = await import("node:child_process");
  const { readFileSync } = await import("node:fs");
  const pids = execFileSync("ip", ["netns", "pids", net.relay.namespace], { encoding: "utf8" })
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  const server = pids.find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("server-1196.conf");
    } catch {
      return false;
    }
  });
  if (!server) throw new Error("the relay's server is not found");
  process.kill(server, "SIGHUP");
}

const ONLY = process.env.NUVREL_NETWORK_ONLY;

const SCENARIOS: Scenario[] = [
  {
    name: "link down for 5 s, then up",
    rounds: ROUNDS,
    targetMs: 2000,
    async run(net) {
      await net.linkDown();
      await sleep(5000);
      await net.linkUp();
    },
  },
  {
    name: "a new address in the same subnet",
    rounds: ROUNDS,
    targetMs: 2000,
    run: (net) => net.changeAddress(),
  },
  {
    name: "default routes removed for 20 s",
    rounds: ROUNDS,
    targetMs: 2000,
    async run(net) {
      await net.removeDefaultRoutes();
      await sleep(20_000);
      await net.addDefaultRoutes();
    },
  },
  {
    name: `openvpn frozen for ${FREEZE_MS / 1000} s`,
    rounds: FREEZE_ROUNDS,
    targetMs: 3000,
    async run(_net, service) {
      const pid = service.lastChildPid() ?? 0;
      process.kill(pid, "SIGSTOP");
      await sleep(FREEZE_MS);
      process.kill(pid, "SIGCONT");
    },
  },
  {
    name: `the service and openvpn frozen for ${SERVICE_FREEZE_MS / 1000} s`,
    rounds: SERVICE_FREEZE_ROUNDS,
    mute: true,
    targetMs: 3000,
    async run(_net, service) {
      const pids = [service.process.child.pid ?? 0, service.lastChildPid() ?? 0];
      for (const pid of pids) process.kill(pid, "SIGSTOP");
      await sleep(SERVICE_FREEZE_MS);
      for (const pid of pids) process.kill(pid, "SIGCONT");
    },
  },
  {
    name: "the relay restarted",
    rounds: ROUNDS,
    // The relay asks for the restart itself, and its server takes a moment to come back:
    // the backoff's pause applies, and grows with restarts less than a minute apart.
    targetMs: 20_000,
    run: (net) => restartRelayServer(net),
  },
];

interface Round {
  toTrafficMs: number;
  connectedWhileDeadMs: number;
  leaks: { dns: number; ipv6: number; unmarked: number };
  states: string[];
}

/** Time "connected" was shown between `from` and `to`, from the state's timeline. */
function connectedBetween(
  timeline: { at: number; state: TunnelState }[],
  from: number,
  to: number,
): number {
  let shown = 0;
  let connectedSince: number | null = from;
  for (const { at, state } of timeline) {
    if (at <= from) {
      connectedSince = state.state === "connected" ? from : null;
      continue;
    }
    if (at >= to) break;
    if (state.state === "connected") connectedSince ??= at;
    else if (connectedSince !== null) {
      shown += at - connectedSince;
      connectedSince = null;
    }
  }
  if (connectedSince !== null) shown += to - connectedSince;
  return shown;
}

const figures = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
  return `median ${median.toFixed(0)} ms, min ${sorted[0].toFixed(0)}, max ${sorted.at(-1)?.toFixed(0)}`;
};

// Minutes of scenarios: run once, not again under the second Node of npm test.
const secondRun = process.env.NUVREL_SECOND_RUN === "1";

describe.skipIf(!tunnelsAvailable || secondRun)(
  "a laptop's network, with the relay behind a gateway",
  () => {
    let net: GatewayNetwork;
    let service: ServiceUnderTest;
    let stateDir: string;
    let original: Buffer;

    beforeAll(async () => {
      net = await startGatewayNetwork({ subnet: 40, endpointPort: PORT });
      stateDir = await mkdtemp(join(tmpdir(), "nuvrel-network-state-"));
      service = await startServiceProcess({ namespace: net.ns.name, stateDir, noSpare: true });
      original = await readResolvConf(net.ns);
    }, 90_000);

    afterAll(async () => {
      await service?.stop();
      await net?.remove();
      if (stateDir) await rm(stateDir, { recursive: true, force: true });
    });

    const probe = (): Promise<boolean> =>
      net.ns
        .exec(
          "curl",
          ["-s", "--connect-timeout", "0.4", "-m", "0.8", `http://${net.tunnelAddress}:${PORT}/`],
          2000,
        )
        .then(
          (out) => out === ENDPOINT_REPLY,
          () => false,
        );

    /**
     * Probes through the tunnel back to back while a round runs: when traffic first failed
     * after the round began, and when it first got through after the event's end.
     */
    function probing() {
      const results: { startedAt: number; doneAt: number; ok: boolean }[] = [];
      let running = true;
      const loop = (async () => {
        while (running) {
          const startedAt = performance.now();
          const ok = await probe();
          results.push({ startedAt, doneAt: performance.now(), ok });
          if (!ok) await sleep(50);
        }
      })();
      return {
        async okAfter(end: number, timeoutMs: number): Promise<number> {
          await waitUntil(
            () => results.some((r) => r.ok && r.startedAt >= end),
            timeoutMs,
            "traffic after the event",
          );
          return results.find((r) => r.ok && r.startedAt >= end)?.doneAt ?? end;
        },
        /** Stops; the start of the first failed probe after `start`, or null (it never failed). */
        async stop(start: number): Promise<number | null> {
          running = false;
          await loop;
          return results.find((r) => !r.ok && r.startedAt >= start)?.startedAt ?? null;
        },
      };
    }

    async function connect() {
      const client = await EngineClient.open(service.socketPath);
      const states: { at: number; state: TunnelState }[] = [];
      client.onState((state) => states.push({ at: performance.now(), state }));
      await client.call("connect", { ...ACCOUNT, config: profileFor("D", net.relayAddress) });
      await waitUntil(() => states.some(({ state }) => state.state === "connected"), 20_000, "up");
      return { client, states };
    }

    /** The engine's routing and DNS are all gone; resolv.conf is the network's, byte for byte. */
    async function nothingLeft(): Promise<void> {
      expect((await readResolvConf(net.ns)).equals(original)).toBe(true);
      for (const family of ["-4", "-6"]) {
        const rules = await net.ns.exec("ip", [family, "rule", "show"]);
        expect(rules).not.toMatch(new RegExp(`^${RULE_PRIORITY}:`, "m"));
        const table = await net.ns
          .exec("ip", [family, "route", "show", "table", String(ROUTE_TABLE)])
          .catch(() => "");
        expect(table.trim()).toBe("");
      }
      expect((await net.ns.tables()).join("\n")).not.toContain("nuvrel_vpn");
    }

    it(
      "the tunnel comes back after each change, fast, and nothing leaks meanwhile",
      async () => {
        const { client, states } = await connect();
        const report: string[] = [];
        try {
          // The relay is two hops away; openvpn's packets take the engine's table.
          const route = await net.ns.exec("ip", [
            "route",
            "get",
            net.relayAddress,
            "mark",
            String(TUNNEL_MARK),
          ]);
          expect(route).toContain(`via ${net.gatewayAddress}`);
          await waitUntil(probe, 10_000, "traffic through the tunnel");
          for (const scenario of SCENARIOS.filter(
            (s) => s.rounds > 0 && (!ONLY || s.name.includes(ONLY)),
          )) {
            const rounds: Round[] = [];
            for (let round = 0; round < scenario.rounds; round++) {
              await waitUntil(probe, 20_000, `traffic before "${scenario.name}"`);
              await zeroOuterCounters(net.ns, net.outerLink, TUNNEL_MARK);
              const from = states.length;
              const probes = probing();
              const start = performance.now();
              const running = scenario.run(net, service);
              // A name asked meanwhile must not reach the network's resolver.
              await sleep(300);
              await net.ns.lookup("during.nuvrel.test");
              await running;
              const end = performance.now();
              const trafficAt = await probes.okAfter(end, 30_000);
              const deadFrom = (await probes.stop(start)) ?? trafficAt;
              const leaks = await readOuterCounters(net.ns);
              // The tunnel's resolver answers through it again: its DNS stayed applied.
              expect(await net.ns.lookup("after.nuvrel.test"), scenario.name).toBe(
                net.tunnelAddress,
              );
              rounds.push({
                toTrafficMs: trafficAt - end,
                connectedWhileDeadMs: connectedBetween(
                  states,
                  scenario.mute ? Math.max(end, deadFrom) : deadFrom,
                  trafficAt,
                ),
                leaks,
                states: states.slice(from).map(({ state }) => state.state),
              });
            }
            report.push(
              `${scenario.name} (${rounds.length} rounds): traffic again ${figures(rounds.map((r) => r.toTrafficMs))} after its end; ` +
                `"connected" while nothing flowed ${figures(rounds.map((r) => r.connectedWhileDeadMs))}; ` +
                `states ${rounds.map((r) => r.states.join(">")).join(" | ")}`,
            );
            for (const round of rounds) {
              expect(round.leaks, scenario.name).toEqual({ dns: 0, ipv6: 0, unmarked: 0 });
              expect(round.toTrafficMs, scenario.name).toBeLessThanOrEqual(scenario.targetMs);
              expect(round.connectedWhileDeadMs, scenario.name).toBeLessThanOrEqual(3000);
            }
          }
          // Without a route the tunnel says it waits for the network, and keeps the guard.
          await net.removeDefaultRoutes();
          await waitUntil(
            () => states.at(-1)?.state.state === "waiting",
            2000,
            "waiting for the network",
          );
          const waiting = states.at(-1)?.state;
          expect(waiting).toMatchObject({ cause: { reason: "no_network" }, retryInMs: null });
          expect((await net.ns.tables()).join("\n")).toContain("nuvrel_vpn");
          await net.addDefaultRoutes();
          await waitUntil(probe, 5000, "traffic once the route is back");
        } finally {
          console.log(report.join("\n"));
          if (process.env.NUVREL_NETWORK_LOG) console.log(service.process.stdout.join("\n"));
          await client.call("disconnect", {}).catch(() => undefined);
          client.close();
        }
        await waitUntil(
          () => states.at(-1)?.state.state === "disconnected",
          10_000,
          "disconnected",
        );
        await nothingLeft();
      },
      300_000 +
        ROUNDS * 80_000 +
        FREEZE_ROUNDS * (FREEZE_MS + 20_000) +
        SERVICE_FREEZE_ROUNDS * (SERVICE_FREEZE_MS + 20_000),
    );

    it("a stop and a crash leave no routing of the engine's behind", async () => {
      const first = await connect();
      await service.stop();
      first.client.close();
      await nothingLeft();
      service = await startServiceProcess({ namespace: net.ns.name, stateDir, noSpare: true });

      const second = await connect();
      const pid = service.lastChildPid() ?? 0;
      service.process.child.kill("SIGKILL");
      await service.process.exited;
      await waitUntil(() => !processIsAlive(pid), 3000, "openvpn ends with the service");
      second.client.close();
      // What the crash left is the next start's to sweep.
      const rules = await net.ns.exec("ip", ["rule", "show"]);
      expect(rules).toMatch(new RegExp(`^${RULE_PRIORITY}:`, "m"));
      await service.stop();
      service = await startServiceProcess({ namespace: net.ns.name, stateDir, noSpare: true });
      await service.process.waitForLine(/routing left by an ended service removed/, 5000);
      await service.process.waitForLine(/DNS left by an ended service: .* restored/, 5000);
      await nothingLeft();
    }, 120_000);
  },
);
