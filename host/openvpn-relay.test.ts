/*
 * Drives an EngineRelay over a socket in a fresh temporary directory, against no service at all,
 * an engine server with a fake openvpn, or a scripted stub. The relay's callbacks fill the states,
 * stages, reasons and log arrays, and the tests assert on those. States arrive over the socket in
 * their own time, so a test waits for the one it needs before it compares. Calling initialize
 * afterwards shows what a page opened late would be told.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startEngineServer, type EngineServer } from "../engine/socket/engine-server.ts";
import { profileWith } from "../testing/hostile-profiles.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";
import { EngineRelay } from "./channels/openvpn-channel.ts";
import { asRoot } from "../contract/node-root-command.ts";
import { stageText, stateCause, type TunnelState } from "../contract/tunnel-state.ts";
import { SERVICE_PROTOCOL } from "../contract/service-protocol.ts";

const account = { name: "Japan", username: "vpn", password: "vpn" };

/** What a page that initialises now is sent, as its stage text. */
function liveStage(relay: EngineRelay): string | null {
  // Stays null when the relay has nothing to replay. The value is returned right after initialize,
  // so this counts on the callback running before that call returns.
  let live: string | null = null;
  relay.initialize((state) => (live = stageText(state)));
  return live;
}

describe("the host's relay to the engine service", () => {
  let dir: string;
  let states: TunnelState[];
  let stages: string[];
  let reasons: string[];
  let log: string[];
  let relay: EngineRelay;
  let server: EngineServer | null;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-relay-channel-test-"));
    states = [];
    stages = [];
    reasons = [];
    log = [];
    server = null;
    // Built before any service listens: each test decides whether something will answer at this
    // path.
    relay = new EngineRelay({
      socketPath: join(dir, "engine.sock"),
      log: (line) => log.push(line),
      broadcastState: (state) => {
        const why = stateCause(state);
        // Runs before this state's own stage is pushed, so the entry names the stage before it:
        // prepare, then a denied state with its cause, gives "service_missing after prepare".
        if (why) reasons.push(`${why.reason} after ${stages.at(-1)}`);
        states.push(state);
        stages.push(stageText(state));
      },
    });
  });
  afterEach(async () => {
    // The relay goes first, so that closing the server does not reach it as a lost service in the
    // middle of the cleanup.
    await relay.shutdown();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function startService(): Promise<void> {
    // A stand-in openvpn that waits, like a tunnel on its way.
    const fake = join(dir, "openvpn");
    // With exec the sleep takes over the shell's process, so a signal sent to that pid ends it and
    // leaves no child behind.
    await writeFile(fake, "#!/bin/sh\nexec sleep 30\n");
    // writeFile creates the file without execute permission, so it could not be started as a
    // program.
    await chmod(fake, 0o755);
    server = await startEngineServer({
      socketPath: join(dir, "engine.sock"),
      groupId: null,
      log: () => undefined,
      engine: { openvpnPath: fake, runtimeRoot: dir, checkRights: () => ({ ok: true }) },
    });
  }

  it("without a service: connect ends with denied and the log says how to install it", async () => {
    await relay.connect({ ...account, config: profileWith("") });
    // Nothing listens here, so this prepare comes from the relay itself; with a service running,
    // the states relayed are the service's.
    expect(stages).toEqual(["prepare", "denied"]);
    expect(reasons).toEqual(["service_missing after prepare"]);
    expect(log.join("\n")).toMatch(/not reachable at .*no socket there/);
    // A checkout's fix, as this test runs from one.
    expect(log.join("\n")).toContain(asRoot("npm run engine-service -- install"));
    expect(log.filter((line) => line.startsWith("engine: reason "))).toEqual([
      expect.stringMatching(/^engine: reason service_missing: The VPN service is not installed\./),
    ]);
    // Disconnecting must settle without a service too. It moves the last stage on to disconnected
    // but does not erase the kept failure, which is checked below.
    await relay.disconnect();
    expect(stages.at(-1)).toBe("disconnected");
    expect((await relay.status()).connected_on).toBeNull();
    // A window opened now learns why the last attempt failed, until the next connect.
    expect(liveStage(relay)).toBe("denied");
  });

  it("relays states, keeps the live one, and says why the tunnel ended when the service goes away", async () => {
    await startService();
    await relay.connect({ ...account, config: profileWith("") });
    await waitUntil(() => stages.includes("prepare"), 2000, "prepare relayed");
    expect(liveStage(relay)).toBe("prepare");
    await server?.close();
    // Already closed, so afterEach must not close it a second time.
    server = null;
    await waitUntil(() => states.at(-1)?.state === "disconnected", 2000, "ended with the service");
    expect(states.at(-1)).toMatchObject({ reason: { reason: "service_lost" } });
    expect(log.join("\n")).toMatch(/engine service went away/);
    expect(reasons).toEqual(["service_lost after prepare"]);
    expect(liveStage(relay)).toBe("disconnected");
    // A later connect finds no service: denied, not a hang.
    await relay.connect({ ...account, config: profileWith("") });
    // The array still holds the stages of the first attempt, so only the last two belong to this
    // connect.
    expect(stages.slice(-2)).toEqual(["prepare", "denied"]);
  });

  it("a request the service refuses ends in a failed state that says so", async () => {
    await startService();
    // A profile that is not text: the service's own check refuses the request.
    const malformed = { ...account, config: 7 } as unknown as Parameters<EngineRelay["connect"]>[0];
    // A refusal does not reject: connect resolves, and the failed state is what carries the
    // outcome.
    await relay.connect(malformed);
    // The whole list is compared, so this also proves that no prepare was sent before the refusal.
    expect(states).toEqual([
      { state: "failed", reason: { reason: "request_refused" }, denied: false, guard: false },
    ]);
    expect(log.join("\n")).toMatch(/refused the connect: args\.config must be a string/);
    expect(log.filter((line) => line.startsWith("engine: reason "))).toEqual([
      expect.stringMatching(/^engine: reason request_refused: /),
    ]);
  });

  /** A stand-in service that answers a connect with these states, then its reply. */
  async function scriptedService(script: TunnelState[]): Promise<Server> {
    const stub = createServer((socket) => {
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        // One chunk may carry several requests, one per line; the filter drops the empty piece
        // after the last newline.
        for (const line of chunk.split("\n").filter(Boolean)) {
          const { id, method } = JSON.parse(line) as { id: number; method: string };
          if (method === "connect") {
            for (const data of script)
              socket.write(`${JSON.stringify({ event: "openvpn.state", data })}\n`);
            // Something no service sends: dropped, not relayed.
            socket.write(
              `${JSON.stringify({ event: "openvpn.state", data: { state: "asleep" } })}\n`,
            );
          }
          // Any method gets this empty success under its own id; for a connect it is written after
          // the scripted states.
          socket.write(`${JSON.stringify({ id, result: null })}\n`);
        }
      });
    });
    await new Promise<void>((resolve) => stub.listen(join(dir, "engine.sock"), resolve));
    return stub;
  }

  it("relays every state unchanged, logs each stage and cause once, and keeps a failure for later pages", async () => {
    const peerDead = { reason: "peer_dead" } as const;
    const script: TunnelState[] = [
      { state: "connecting", step: "prepare", guard: true },
      { state: "connected", guard: true },
      { state: "reconnecting", cause: peerDead, step: "reconnecting", guard: true },
      { state: "waiting", cause: peerDead, retryInMs: 2000, guard: true },
      { state: "waiting", cause: peerDead, retryInMs: 4000, guard: true },
      { state: "failed", reason: { reason: "relay_unreachable" }, denied: false, guard: true },
      // Only the guard changes: relayed, not logged again.
      { state: "failed", reason: { reason: "relay_unreachable" }, denied: false, guard: false },
    ];
    const stub = await scriptedService(script);
    try {
      await relay.connect({ ...account, config: profileWith("") });
      await waitUntil(() => states.length === script.length, 2000, "every state relayed");
      // Had the "asleep" event been relayed, it would show here as an eighth entry.
      expect(states).toEqual(script);
      // Seven states give seven lines, but not one each. The cause peer_dead comes with three
      // states and is logged once, ahead of its first stage. The wait of 4000 ms adds nothing
      // after the one of 2000 ms, as stage and cause are the same.
      expect(log.filter((line) => /^engine: (stage|reason) /.test(line))).toEqual([
        "engine: stage prepare",
        "engine: stage connected",
        expect.stringMatching(/^engine: reason peer_dead: /),
        "engine: stage reconnecting",
        "engine: stage reconnecting (next try in 2000 ms)",
        expect.stringMatching(/^engine: reason relay_unreachable: /),
        "engine: stage error",
      ]);
      // A window opened now is told why, until the next connect.
      const later: TunnelState[] = [];
      relay.initialize((state) => later.push(state));
      // Just one state is replayed, and it is the newest: the failure with guard false, not the
      // one before it.
      expect(later).toEqual([script.at(-1)]);
    } finally {
      // The stub's close calls back only when its connections have ended, so the relay must let go
      // first. afterEach shuts the same relay down again, which therefore has to be harmless.
      await relay.shutdown();
      await new Promise((resolve) => stub.close(resolve));
    }
  });

  it("a service that restarts is connected again as soon as it answers, and its notice ends", async () => {
    await startService();
    await relay.connect({ ...account, config: profileWith("") });
    await waitUntil(() => stages.includes("prepare"), 2000, "prepare relayed");
    await server?.close();
    server = null;
    await waitUntil(() => stateCause(states.at(-1)!)?.reason === "service_lost", 2000, "lost");
    // Marks where the states after the loss begin. No connect is called from here on, so whatever
    // follows comes from the relay's own watch.
    const lostAt = states.length;
    await startService();
    const back = performance.now();
    // Waits longer than the 1500 ms allowed below, so a slow return fails on the measured time and
    // not on this timeout.
    await waitUntil(() => states.length > lostAt, 3000, "a state once the service is back");
    // Within the watch's first beat, not at the next connect.
    expect(performance.now() - back).toBeLessThan(1500);
    expect(states.slice(lostAt)).toEqual([{ state: "disconnected", guard: false }]);
    expect(log).toContain("engine: the engine service answers again");
    // A window opened now has nothing stale to show.
    const later: TunnelState[] = [];
    relay.initialize((state) => later.push(state));
    expect(later).toEqual([]);
  });

  it("an app older than its service is told once to restart; one of the same protocol is not", async () => {
    await startService();
    const speaking = (protocol: number) =>
      new EngineRelay({
        socketPath: join(dir, "engine.sock"),
        log: (line) => log.push(line),
        broadcastState: (state) => states.push(state),
        protocol,
      });
    // Both relays write to the shared states and log, but afterEach knows nothing of them, hence
    // the finally below.
    const same = speaking(SERVICE_PROTOCOL);
    const behind = speaking(SERVICE_PROTOCOL - 1);
    try {
      await same.checkProfile("");
      await behind.checkProfile("");
      await waitUntil(() => states.length > 0, 2000, "the notice");
      // A second request and a short pause give a repeated notice the chance to appear; waitUntil
      // can't show that something does not happen.
      await behind.checkProfile("");
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(states).toEqual([
        { state: "disconnected", reason: { reason: "app_outdated" }, guard: false },
      ]);
      expect(log.join("\n")).toContain(
        `speaks protocol ${SERVICE_PROTOCOL}, this app ${SERVICE_PROTOCOL - 1}`,
      );
    } finally {
      await same.shutdown();
      await behind.shutdown();
    }
  });

  it("a trouble on the way (the relay silent) is not kept as how the attempt ended", async () => {
    const stub = await scriptedService([
      { state: "connecting", step: "prepare", guard: true },
      { state: "reconnecting", cause: { reason: "peer_dead" }, step: "wait", guard: true },
      { state: "failed", reason: { reason: "peer_dead" }, denied: false, guard: false },
    ]);
    try {
      await relay.connect({ ...account, config: profileWith("") });
      await waitUntil(() => states.length === 3, 2000, "every state relayed");
      const later: TunnelState[] = [];
      relay.initialize((state) => later.push(state));
      // The last state is a failure just like relay_unreachable above, and only its reason
      // differs; that one is replayed to later pages, peer_dead is not.
      expect(later).toEqual([]);
    } finally {
      await relay.shutdown();
      await new Promise((resolve) => stub.close(resolve));
    }
  });
});
