// The engine against openvpn started by hand, side by side in one run, in a client network
// namespace of the bench's own with a relay of its own (so the engine's pushed DNS and leak
// guard change only that namespace, never this machine's resolver or firewall):
//   1. time from a connect request to "connected" (a page → a host without capabilities →
//      the engine service as root → openvpn, DNS applied and the guard's table in place) vs.
//      a bare openvpn, doing neither, from its start to "Initialization Sequence Completed";
//   2. iperf3 throughput through either tunnel, the pairs alternating which goes first;
//   3. the host's and the service's CPU while connected and idle, with a page reading the
//      status once a second;
//   4. the first connect after the service's start (a new service and host each round, the
//      state folder kept, as after a reboot or an upgrade) and connects that change location
//      (alternating profiles), each against bare openvpn with the same profile.
// Needs root (tunnels), openvpn, nftables and iperf3 (apt-get install iperf3).
//   sudo npx tsx bench/engine-tunnel.ts [--rounds 31] [--samples 8] [--seconds 5]
//                                       [--start-rounds 11] [--only-starts]
import { execFile, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs, promisify } from "node:util";
import { errorText } from "../contract/error-text.ts";
import { ChannelPage } from "../testing/channel-page.ts";
import { startRelayNetwork } from "../testing/relay-network.ts";
import { profileFor } from "../testing/engine-test-kit.ts";
import { startHostProcess } from "../testing/host-under-test.ts";
import { entryPointArgs } from "../testing/process-under-test.ts";
import { findOpenvpn } from "../engine/openvpn/openvpn-binary.ts";
import { TABLE } from "../engine/privacy/leak-guard.ts";
import { startServiceProcess } from "../testing/engine-service-under-test.ts";
import { loadSettings } from "../host/settings-loader.ts";
import { startSupervised } from "../relay/supervised-process.ts";
import { tunnelsAvailable } from "../relay/test-relay.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";
import { startBareOpenvpn, type BareTunnel } from "./engine-bare-openvpn.ts";

const { values } = parseArgs({
  options: {
    rounds: { type: "string", default: "31" },
    samples: { type: "string", default: "8" },
    seconds: { type: "string", default: "5" },
    // The service without its spare: what the spare is worth, measured the same way.
    "no-spare": { type: "boolean", default: false },
    "start-rounds": { type: "string", default: "11" },
    // Only phase 4 (and the checks before it).
    "only-starts": { type: "boolean", default: false },
    // Set by the bench itself when it runs again inside its namespace.
    inside: { type: "string" },
  },
});
const ROUNDS = Number(values.rounds);
const SAMPLES = Number(values.samples);
const SECONDS = Number(values.seconds);
const START_ROUNDS = Number(values["start-rounds"]);
const run = promisify(execFile);

const median = (xs: number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (xs: number[]): string =>
  `${Math.min(...xs).toFixed(1)} / ${median(xs).toFixed(1)} / ${Math.max(...xs).toFixed(1)}`;

/** The bench's own addresses: a /30 outside every test's and the demo relay's. */
const HOST = "10.89.120.1";
const RELAY = "10.89.120.2";
const TUNNEL = "10.89.126.1";
const PORT = 8089;
/** The namespace's resolver before a tunnel: the relay's outer one, standing for the network's. */

interface Inside {
  namespace: string;
  relayNamespace: string;
  relayAddress: string;
  tunnelAddress: string;
}
const say = (line: string): void => console.log(`[bench] ${line}`);
/** CPU time of all threads of a process, in seconds (schedstat counts nanoseconds). */
function cpuSeconds(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
  }
  return total / 1e9;
}

/** Async, so this process keeps reading the host's output while iperf3 runs. */
async function iperf(address: string, port: number): Promise<number> {
  const args = ["-c", address, "-p", String(port), "-t", String(SECONDS), "-J"];
  let out: string;
  try {
    ({ stdout: out } = await run("iperf3", [...args, "--connect-timeout", "3000"], {
      encoding: "utf8",
      timeout: (SECONDS + 20) * 1000,
    }));
  } catch (error) {
    const stdout = (error as { stdout?: string }).stdout ?? "";
    let reason = errorText(error);
    try {
      reason = (JSON.parse(stdout) as { error?: string }).error ?? reason;
    } catch {
      // not JSON: keep the process error
    }
    throw new Error(`iperf3 failed: ${reason}`, { cause: error });
  }
  const report = JSON.parse(out) as {
    error?: string;
    end?: { sum_received?: { bits_per_second: number } };
  };
  const bps = report.end?.sum_received?.bits_per_second;
  if (bps === undefined)
    throw new Error(`iperf3 gave no result: ${report.error ?? out.slice(0, 300)}`);
  return bps;
}

/** Outside: the namespace and the relay; then this file again, inside the namespace. */
async function main(): Promise<void> {
  if (!tunnelsAvailable) throw new Error("needs root on Linux and openvpn");
  const net = await startRelayNetwork({
    hostAddress: HOST,
    relayAddress: RELAY,
    tunnelAddress: TUNNEL,
    endpointPort: PORT,
  });
  const { ns, relay, relayLines } = net;
  try {
    const inside: Inside = {
      namespace: ns.name,
      relayNamespace: relay.namespace,
      relayAddress: relay.relayAddress,
      tunnelAddress: relay.tunnelAddress,
    };
    const args = [...entryPointArgs("bench/engine-tunnel.ts"), ...process.argv.slice(2)];
    const child = spawn(
      "ip",
      ["netns", "exec", ns.name, process.execPath, ...args, "--inside", JSON.stringify(inside)],
      { stdio: "inherit" },
    );
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    if (code !== 0) throw new Error(`the bench inside the namespace ended with ${code}`);
  } catch (error) {
    if (relayLines.length) say(`relay's last lines:\n${relayLines.slice(-10).join("\n")}`);
    throw error;
  } finally {
    await net.remove();
  }
}

async function measure(relay: Inside): Promise<void> {
  const openvpn = findOpenvpn();
  if (!openvpn) throw new Error("no openvpn");
  const settings = loadSettings();
  const stateDir = await mkdtemp(join(tmpdir(), "nuvrel-bench-state-"));
  // Already inside: the service's own `ip netns exec` of the same namespace turns its guards on.
  // As installed: openvpn's lines to their file only.
  const service = await startServiceProcess({
    namespace: relay.namespace,
    stateDir,
    verbose: false,
    noSpare: values["no-spare"],
  });
  const host = await startHostProcess(service.env);
  const page = await ChannelPage.open(host.url);
  await page.initialize();
  const config = profileFor("D", relay.relayAddress);
  // By hand one gives openvpn the profile as saved; openvpn 2.6 refuses the app's suffix.
  const bareProfile = config.replace(/client-cert-not-required$/, "");
  const account = { username: settings.RELAY_USERNAME, password: settings.RELAY_PASSWORD };

  const engineUp = async (): Promise<number> => {
    const from = page.stages.length;
    const started = performance.now();
    await page.call("connect", { config, name: "bench", ...account });
    await page.waitForStage("connected", 15_000, from);
    return performance.now() - started;
  };
  const engineDown = async (): Promise<void> => {
    const from = page.stages.length;
    await page.call("disconnect", {});
    await page.waitForStage("disconnected", 15_000, from);
    // The next spare's start must not overlap what is measured next.
    if (!values["no-spare"]) {
      await waitUntil(() => service.spares().length > 0, 5000, "a spare waits");
    }
  };
  // Bare tunnels have no guard of their own: every one still up is stopped on the way out.
  const bareTunnels = new Set<BareTunnel>();
  const bareUp = async (): Promise<BareTunnel> => {
    const bare = await startBareOpenvpn(openvpn, bareProfile, account.username, account.password);
    bareTunnels.add(bare);
    const stop = bare.stop;
    return { ...bare, stop: () => stop().finally(() => bareTunnels.delete(bare)) };
  };

  try {
    // One of each first: the service's first connect has no spare yet, and both sides find
    // their files in the page cache after it. Then check that the private steps really ran.
    const coldMs = await engineUp();
    const log = (): string => service.process.stdout.join("\n");
    if (!/DNS \S+ .*applied through/.test(log())) throw new Error("no DNS applied");
    const tables = await new Promise<string>((resolve, reject) =>
      execFile("nft", ["list", "tables"], (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );
    if (!tables.includes(`table inet ${TABLE}`)) throw new Error("no leak guard table");
    const resolvConf = readFileSync("/etc/resolv.conf", "utf8");
    if (!resolvConf.includes(relay.tunnelAddress))
      throw new Error(`resolv.conf has not the tunnel's resolver: ${resolvConf}`);
    await engineDown();
    await (await bareUp()).stop();
    say(`first connect of this bench's first service: ${coldMs.toFixed(1)} ms`);

    // 4. The first connect after a start, and changes of location.
    const bareWith = async (profile: string): Promise<number> => {
      const bare = await startBareOpenvpn(openvpn, profile, account.username, account.password);
      bareTunnels.add(bare);
      try {
        return bare.connectMs;
      } finally {
        await bare.stop();
        bareTunnels.delete(bare);
      }
    };
    const startMs: number[] = [];
    const startReplyMs: number[] = [];
    const startBareMs: number[] = [];
    const startStateDir = await mkdtemp(join(tmpdir(), "nuvrel-bench-start-state-"));
    try {
      // The state folder a service left: the last connect's profile is D's.
      const seed = await startServiceProcess({
        namespace: relay.namespace,
        stateDir: startStateDir,
        verbose: false,
        noSpare: values["no-spare"],
      });
      const seedHost = await startHostProcess(seed.env);
      const seedPage = await ChannelPage.open(seedHost.url);
      await seedPage.initialize();
      await seedPage.call("connect", { config, name: "bench", ...account });
      await seedPage.waitForStage("connected", 15_000, 0);
      seedPage.close();
      await seedHost.stop();
      await seed.stop();
      for (let round = 0; round < START_ROUNDS; round++) {
        const runEngine = async () => {
          const fresh = await startServiceProcess({
            namespace: relay.namespace,
            stateDir: startStateDir,
            verbose: false,
            noSpare: values["no-spare"],
          });
          const freshHost = await startHostProcess(fresh.env);
          const freshPage = await ChannelPage.open(freshHost.url);
          try {
            await freshPage.initialize();
            // As a user would: the app is up before Connect is pressed.
            if (!values["no-spare"]) {
              await waitUntil(() => fresh.spares().length > 0, 5000, "a spare from the start");
            }
            const started = performance.now();
            await freshPage.call("connect", { config, name: "bench", ...account });
            startReplyMs.push(performance.now() - started);
            await freshPage.waitForStage("connected", 15_000, 0);
            startMs.push(performance.now() - started);
            const from = freshPage.stages.length;
            await freshPage.call("disconnect", {});
            await freshPage.waitForStage("disconnected", 15_000, from);
          } finally {
            freshPage.close();
            await freshHost.stop();
            await fresh.stop();
          }
        };
        const runBare = async () => startBareMs.push(await bareWith(bareProfile));
        if (round % 2 === 0) await runEngine().then(runBare);
        else await runBare().then(runEngine);
      }
    } finally {
      await rm(startStateDir, { recursive: true, force: true });
    }
    say(
      `first connect after the service's start (min / median / max, n = ${START_ROUNDS}): engine ${spread(startMs)} ms, bare ${spread(startBareMs)} ms; ratio of medians ${(median(startMs) / median(startBareMs)).toFixed(3)} (goal <= 0.9); the connect's reply (openvpn released) after ${spread(startReplyMs)} ms`,
    );

    // Changes of location: each engine connect has another location's profile than the one
    // before. A and B are built-in locations of one profile (their relay is one host here);
    // A and D differ in the remote's port, as two providers' relays differ in their remote.
    for (const [label, names] of [
      ["A <-> B (the same profile)", ["A", "B"]],
      ["A <-> D (another remote)", ["A", "D"]],
    ] as const) {
      const changeMs: number[] = [];
      const changeBareMs: number[] = [];
      // Settle on the second so the first round changes.
      const settleFrom = page.stages.length;
      await page.call("connect", {
        config: profileFor(names[1], relay.relayAddress),
        name: "bench",
        ...account,
      });
      await page.waitForStage("connected", 15_000, settleFrom);
      await engineDown();
      let lastEngineStart = performance.now();
      for (let round = 0; round < ROUNDS; round++) {
        const profile = profileFor(names[round % 2], relay.relayAddress);
        const runEngine = async () => {
          // A second apart at least, as a person changes location: quicker is a loop, paced.
          const since = performance.now() - lastEngineStart;
          if (since < 1100) await new Promise((resolve) => setTimeout(resolve, 1100 - since));
          lastEngineStart = performance.now();
          const from = page.stages.length;
          const started = performance.now();
          await page.call("connect", { config: profile, name: "bench", ...account });
          await page.waitForStage("connected", 15_000, from);
          changeMs.push(performance.now() - started);
          await engineDown();
        };
        const runBare = async () =>
          changeBareMs.push(await bareWith(profile.replace(/client-cert-not-required$/, "")));
        if (round % 2 === 0) await runEngine().then(runBare);
        else await runBare().then(runEngine);
      }
      say(
        `change of location ${label} (min / median / max, n = ${ROUNDS}): engine ${spread(changeMs)} ms, bare ${spread(changeBareMs)} ms; ratio of medians ${(median(changeMs) / median(changeBareMs)).toFixed(3)} (goal <= 0.9)`,
      );
    }
    // A/A: bare against bare, alternating as above, for the band a ratio moves in by itself.
    const aMs: number[] = [];
    const bMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const first = round % 2 === 0 ? aMs : bMs;
      const second = first === aMs ? bMs : aMs;
      first.push(await bareWith(bareProfile));
      second.push(await bareWith(bareProfile));
    }
    say(
      `A/A, bare against bare (n = ${ROUNDS}): ${spread(aMs)} vs ${spread(bMs)} ms; ratio of medians ${(median(aMs) / median(bMs)).toFixed(3)}`,
    );
    if (values["only-starts"]) return;

    // 1. Connect time, alternating which goes first.
    const engineMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const runEngine = async () => {
        engineMs.push(await engineUp());
        await engineDown();
      };
      const runBare = async () => {
        const bare = await bareUp();
        bareMs.push(bare.connectMs);
        await bare.stop();
      };
      if (round % 2 === 0) await runEngine().then(runBare);
      else await runBare().then(runEngine);
    }
    const connectRatio = median(engineMs) / median(bareMs);
    const released = (log().match(/the spare released/g) ?? []).length;
    say(
      `connect (min / median / max, n = ${ROUNDS}): engine ${spread(engineMs)} ms with DNS and guard, bare ${spread(bareMs)} ms; ratio of medians ${connectRatio.toFixed(3)} (goal <= 0.9); ${released} connects took a spare`,
    );

    // 2. Throughput through each tunnel, alternating.
    // A port nobody uses in the relay's namespace: iperf3 says so at once when it is taken.
    let server: ReturnType<typeof startSupervised> | null = null;
    let port = 0;
    for (let attempt = 0; attempt < 5 && !server; attempt++) {
      port = 20_000 + Math.floor(Math.random() * 40_000);
      const serverLines: string[] = [];
      const candidate = startSupervised(
        "iperf3",
        "ip",
        [
          "netns",
          "exec",
          relay.relayNamespace,
          "iperf3",
          "-s",
          "-B",
          relay.tunnelAddress,
          "-p",
          String(port),
          "--forceflush",
        ],
        (line) => serverLines.push(line),
      );
      try {
        await candidate.waitForLine(/Server listening/, 5000);
        server = candidate;
      } catch {
        await candidate.stop();
        say(`iperf3 could not listen on ${port}: ${serverLines.join(" | ")}`);
      }
    }
    if (!server) throw new Error("iperf3 found no free port in the relay's namespace");
    const engineBps: number[] = [];
    const bareBps: number[] = [];
    try {
      const engineSample = async () => {
        await engineUp();
        engineBps.push(await iperf(relay.tunnelAddress, port));
        await engineDown();
      };
      const bareSample = async () => {
        const bare = await bareUp();
        bareBps.push(await iperf(relay.tunnelAddress, port));
        await bare.stop();
      };
      for (let round = 0; round < SAMPLES; round++) {
        if (round % 2 === 0) await engineSample().then(bareSample);
        else await bareSample().then(engineSample);
      }
    } finally {
      await server.stop();
    }
    const throughputRatio = median(engineBps) / median(bareBps);
    say(
      `throughput (min / median / max, Mbit/s, n = ${SAMPLES} x ${SECONDS} s, alternating): engine ${spread(engineBps.map((bps) => bps / 1e6))}, bare ${spread(bareBps.map((bps) => bps / 1e6))}; ratio of medians ${throughputRatio.toFixed(3)} (goal >= 0.95)`,
    );

    // 3. CPU while connected and idle; the page polls the status as the app does.
    await engineUp();
    const hostPid = host.process.child.pid ?? 0;
    const servicePid = service.process.child.pid ?? 0;
    const childPid = service.lastChildPid() ?? 0;
    if (!values["no-spare"]) {
      await waitUntil(() => service.spares().length > 0, 5000, "a spare waits");
    }
    const sparePid = service.spares().at(0);
    const spareBefore = sparePid ? cpuSeconds(sparePid) : 0;
    const idleSeconds = Math.max(10, SECONDS * 2);
    const hostBefore = cpuSeconds(hostPid);
    const serviceBefore = cpuSeconds(servicePid);
    const childBefore = cpuSeconds(childPid);
    const started = performance.now();
    const poll = setInterval(() => void page.call("status", {}), 1000);
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    clearInterval(poll);
    const wall = (performance.now() - started) / 1000;
    const hostPercent = ((cpuSeconds(hostPid) - hostBefore) / wall) * 100;
    const childPercent = ((cpuSeconds(childPid) - childBefore) / wall) * 100;
    const servicePercent = ((cpuSeconds(servicePid) - serviceBefore) / wall) * 100;
    const sparePercent = sparePid ? ((cpuSeconds(sparePid) - spareBefore) / wall) * 100 : 0;
    await engineDown();
    say(
      `idle CPU: host ${hostPercent.toFixed(3)} % of a core over ${wall.toFixed(1)} s with a status read each second (goal < 1 %); the service ${servicePercent.toFixed(3)} %; openvpn ${childPercent.toFixed(3)} %; the spare ${sparePercent.toFixed(3)} %`,
    );
  } finally {
    await Promise.all([...bareTunnels].map((bare) => bare.stop()));
    page.close();
    await host.stop();
    await service.stop();
    await rm(stateDir, { recursive: true, force: true });
  }
}

(values.inside ? measure(JSON.parse(values.inside) as Inside) : main()).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`[bench] ${errorText(error)}`);
    process.exit(1);
  },
);
