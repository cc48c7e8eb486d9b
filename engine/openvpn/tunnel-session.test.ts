// One session against a stand-in openvpn that speaks the management protocol: the pushed
// resolvers and the leak guard are in place before `connected` goes out, a failure there
// ends the attempt instead, and a reconnect keeps the first connect's time.
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import { MARKER } from "../privacy/dns-backend.ts";
import { TunnelPrivacy } from "../privacy/tunnel-privacy.ts";
import { TunnelSession } from "./tunnel-session.ts";
import type { TunnelReasonWire } from "../../contract/tunnel-reason.ts";
import { stageText, stateCause, type TunnelState } from "../../contract/tunnel-state.ts";
import { TunnelMachine } from "./tunnel-machine.ts";

/** A machine at its connect, as the service makes one; its states as stage texts. */
function machineFor(stages: string[], log: string[], reasons: TunnelReasonWire[] = []) {
  // The machine begins at connecting rather than disconnected, because a final state would refuse
  // the session's steps. As that first state is never emitted, "prepare" is missing from the
  // recorded stages.
  const states: TunnelState[] = [];
  const machine = new TunnelMachine(
    (state) => {
      states.push(state);
      const cause = stateCause(state);
      if (cause) reasons.push(cause);
      stages.push(stageText(state));
    },
    (line) => log.push(line),
    { state: "connecting", step: "prepare", guard: false },
  );
  return { machine, states };
}

const ORIGINAL = "nameserver 192.0.2.53\n";
const SCENARIO = [
  ">STATE:1,ASSIGN_IP,,10.89.6.2,,,,",
  ">UPDOWN:UP",
  ">UPDOWN:ENV,dev=tun9",
  ">UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.89.6.1",
  ">UPDOWN:ENV,END",
  ">STATE:2,CONNECTED,SUCCESS,10.89.6.2,10.89.0.2,1196,,",
  "pause",
  ">STATE:3,RECONNECTING,ping-restart,,,,,",
  ">STATE:4,WAIT,,,,,,",
  ">STATE:5,CONNECTED,SUCCESS,10.89.6.2,10.89.0.2,1196,,",
];

/** A stand-in openvpn: connects to the management socket, then plays the scenario. */
function fakeOpenvpn(scenario: string): string {
  // The script is spawned directly, so its first line names the Node binary running the tests.
  // Every chunk it receives is appended to a ".received" file, which therefore does not exist
  // until the session sends something. The scenario plays only after "hold release" arrives, and
  // the 300 ms pause keeps the tunnel up long enough to be observed. On SIGTERM it reports DOWN
  // and exits with code 0; the interval merely keeps the process alive until then.
  return `#!${process.execPath}
const net = require("node:net");
const lines = require("node:fs").readFileSync(${JSON.stringify(scenario)}, "utf8").split("\\n");
const path = process.argv[process.argv.indexOf("--management") + 1];
console.log("fake openvpn up, waiting for hold release");
const socket = net.connect(path, () => socket.write(">HOLD:Waiting for hold release:0\\n"));
socket.on("data", async (data) => {
  require("node:fs").appendFileSync(${JSON.stringify(scenario)} + ".received", String(data));
  if (!String(data).includes("hold release")) return;
  for (const line of lines) {
    if (line === "pause") await new Promise((r) => setTimeout(r, 300));
    if (line !== "pause") socket.write(line + "\\n");
  }
});
// As openvpn does when it closes the device.
process.on("SIGTERM", () => {
  socket.write(">UPDOWN:DOWN\\n>UPDOWN:ENV,dev=tun9\\n>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.89.6.1\\n>UPDOWN:ENV,END\\n");
  setTimeout(() => process.exit(0), 50);
});
setInterval(() => undefined, 1000);
`;
}

describe("a tunnel session's private steps", () => {
  let dir: string;
  let openvpn: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-session-test-"));
    openvpn = join(dir, "openvpn");
    await writeFile(join(dir, "scenario"), SCENARIO.join("\n"));
    await writeFile(openvpn, fakeOpenvpn(join(dir, "scenario")));
    // `spawn` runs the file without a shell, so it needs the executable bit.
    await chmod(openvpn, 0o755);
    await writeFile(join(dir, "resolv.conf"), ORIGINAL);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Starts a session with a real TunnelPrivacy whose firewall commands are recorded instead of
  // run, and returns everything the tests compare. The resolver path is a parameter so that one
  // test can make the DNS step fail.
  async function run(resolvConf: string) {
    const stages: string[] = [];
    const log: string[] = [];
    const reasons: TunnelReasonWire[] = [];
    const nft: string[] = [];
    const tables: string[] = [];
    const atConnected: { resolver: string; guard: number }[] = [];
    const privacy = new TunnelPrivacy(
      {
        enabled: true,
        dnsPlace: { resolvConf, stateDir: join(dir, "state") },
        nft: "/usr/sbin/nft",
        // A slow firewall: `connected` must still wait for it.
        run: async (_file, args, input) => {
          await new Promise((resolve) => setTimeout(resolve, 100));
          // No table of the engine's yet: the guard's is staged first.
          if (args[0] === "list") throw new Error("No such file or directory");
          // `nft` keeps one short line per command, the arguments plus the first line of any
          // rules, so order and count are easy to compare; the full rules go to `tables`.
          nft.push(input ? `${args.join(" ")} ${input.split("\n")[0]}` : args.join(" "));
          if (input) tables.push(input);
        },
      },
      ["10.89.0.2"],
      (line) => log.push(line),
    );
    // This machine lends only its starting state and receives no events. The session drives
    // `watched`, which fills the same arrays through `machineEmit`.
    const { machine, states } = machineFor(stages, log, reasons);
    const watched = new TunnelMachine(
      (state) => {
        if (state.state === "connected") {
          // The machine calls back synchronously, so reading the file synchronously here captures
          // the resolver and the number of finished firewall commands at the very moment
          // `connected` goes out.
          atConnected.push({ resolver: readFileSync(resolvConf, "utf8"), guard: nft.length });
        }
        // `machineEmit` is declared further down, which works because no state is emitted before
        // the session starts.
        machineEmit(state);
      },
      () => undefined,
      machine.state,
    );
    // Once a source is set it outranks the machine's own `guard` value, so every recorded state
    // carries what the privacy object says at that moment.
    watched.readGuardFrom(() => privacy.holdingTraffic);
    const machineEmit = (state: TunnelState) => {
      states.push(state);
      const cause = stateCause(state);
      // A failure's reason is left out, so `reasons` holds just the causes of reconnecting and
      // waiting states.
      if (cause && state.state !== "failed") reasons.push(cause);
      stages.push(stageText(state));
    };
    const session = await TunnelSession.start({
      openvpnPath: openvpn,
      profile: "client\n",
      loginCommands: ['username "Auth" "u"', 'password "Auth" "p"'],
      runtimeRoot: dir,
      log: (line) => log.push(line),
      machine: watched,
      privacy,
    });
    return { session, stages, states, log, reasons, nft, tables, atConnected };
  }

  it("says connected only once DNS and the guard are in place; a reconnect keeps connected_on", async () => {
    const resolvConf = join(dir, "resolv.conf");
    const t = await run(resolvConf);
    await waitUntil(() => t.stages.includes("connected"), 5000, "connected");
    expect(t.atConnected[0].resolver).toBe(`${MARKER}\nnameserver 10.89.6.1\n`);
    // Held from the attempt's start (only openvpn's packets to the relay), then the guard itself.
    expect(t.nft.slice(0, 2)).toEqual(["-f - table inet nuvrel_vpn", "-f - table inet nuvrel_vpn"]);
    expect(t.tables[0]).toMatch(/hook output priority filter; policy drop;/);
    expect(t.tables[0]).toContain("meta mark 20054 ip daddr { 10.89.0.2 } accept");
    // The first table is staged before openvpn has opened a device, so it cannot name one yet.
    expect(t.tables[0]).not.toMatch(/oifname "tun9"|dport 53/);
    expect(t.tables[1]).toContain('oifname "tun9" meta nfproto ipv4 accept');
    expect(
      t.states.filter((state) => state.state === "connected").every((state) => state.guard),
    ).toBe(true);
    // Two commands, the staged table and then the guard's own rules, had both finished despite the
    // 100 ms each takes.
    expect(t.atConnected[0].guard).toBe(2);
    const first = (await t.session.status()).connected_on;
    expect(first).not.toBeNull();

    await waitUntil(() => t.stages.filter((s) => s === "connected").length === 2, 5000, "again");
    expect(t.stages).toEqual(["assign_ip", "connected", "reconnecting", "wait", "connected"]);
    // The cause travels inside the states of the reconnect, and is gone once connected.
    expect(t.reasons).toEqual([{ reason: "peer_dead" }, { reason: "peer_dead" }]);
    expect(t.states.at(-1)).toEqual({ state: "connected", guard: true });
    expect(t.atConnected[1].guard).toBe(3);
    expect(t.log).toContain("engine: leak guard re-checked after the reconnect");
    // The session sets its connect time only when none is set yet, so the second CONNECTED leaves
    // it alone.
    expect((await t.session.status()).connected_on).toBe(first);

    // `stop` marks the session as stopping, which is what makes the end count as disconnected
    // rather than failed. It resolves after the privacy steps are undone, so the file and the last
    // firewall command can be checked straight away.
    await t.session.stop();
    expect(t.stages.at(-1)).toBe("disconnected");
    // The report of the device closing applies nothing.
    expect(t.log.filter((line) => /applied through/.test(line))).toHaveLength(1);
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
    expect(t.nft.at(-1)).toBe("delete table inet nuvrel_vpn");
  });

  it("a resolver that cannot be written ends the attempt in error, never connected", async () => {
    // The folder does not exist, so writing the resolver file fails.
    const t = await run(join(dir, "no-such-folder", "resolv.conf"));
    await waitUntil(() => t.stages.includes("error"), 5000, "error");
    // The error state goes out while openvpn is still running; the guard comes down only as the
    // session finishes, so the firewall commands are complete only after `ended`.
    await t.session.ended;
    expect(t.stages).not.toContain("connected");
    expect(t.log.join("\n")).toMatch(/the tunnel's DNS could not be applied/);
    // The guard goes up beside the DNS step (whether its rules land before the DNS step
    // fails is a race); with the attempt failed, it comes down again.
    expect(t.nft[0]).toBe("-f - table inet nuvrel_vpn");
    expect(t.nft.at(-1)).toBe("delete table inet nuvrel_vpn");
    // With three commands the middle one is the guard's own rules; with two, nothing lies between
    // the staged table and its deletion.
    expect(t.nft.slice(1, -1)).toEqual(t.nft.length === 3 ? ["-f - table inet nuvrel_vpn"] : []);
  });

  it("a spare says nothing and is sent nothing until taken; then its early lines reach the tunnel's own", async () => {
    const log: string[] = [];
    const spare = await TunnelSession.spare({
      openvpnPath: openvpn,
      profile: "client\n",
      runtimeRoot: dir,
      log: (line) => log.push(line),
    });
    const received = join(dir, "scenario.received");
    await waitUntil(() => log.some((line) => /spare openvpn waits/.test(line)), 2000, "held");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(spare.waiting).toBe(true);
    await expect(readFile(received, "utf8")).rejects.toThrow();
    expect(log.filter((line) => line.startsWith("openvpn: "))).toEqual([]);

    const stages: string[] = [];
    const lines: string[] = [];
    const use = {
      loginCommands: ['username "Auth" "u"', 'password "Auth" "p"'] as const,
      machine: machineFor(stages, log).machine,
      openvpnLine: (line: string) => lines.push(line),
    };
    expect(spare.take(use)).toBe(true);
    // The first call gave the session its use, and a session that has one refuses another.
    expect(spare.take(use)).toBe(false);
    // `take` hands over the kept lines before it returns, so no wait is needed.
    expect(lines[0]).toBe("fake openvpn up, waiting for hold release");
    await waitUntil(() => stages.includes("connected"), 5000, "connected");
    expect(await readFile(received, "utf8")).toBe("state on\nbytecount 1\nhold release\n");
    await spare.stop();
    expect(stages.at(-1)).toBe("disconnected");
  });

  it("a spare stopped before use ends silently and cannot be taken", async () => {
    const log: string[] = [];
    const spare = await TunnelSession.spare({
      openvpnPath: openvpn,
      profile: "client\n",
      runtimeRoot: dir,
      log: (line) => log.push(line),
    });
    await spare.stop();
    expect(spare.alive).toBe(false);
    // The child has exited by now, so `take` returns false before it touches the machine or the
    // login.
    expect(spare.take({ loginCommands: ["a", "b"], machine: machineFor([], []).machine })).toBe(
      false,
    );
    expect(log.at(-1)).toMatch(/^engine: spare openvpn ended \(/);
    expect(log.filter((line) => /stage/.test(line))).toEqual([]);
  });
});
