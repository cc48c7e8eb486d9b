// A tunnel the service brings back after its restart is the account's that asked for it:
// the first client of that account takes it over with its live state, another account's
// connect is refused meanwhile, and nobody coming for it takes it down. A stand-in openvpn
// waits like a tunnel on its way; the uids are the test's own.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stageText } from "../../contract/tunnel-state.ts";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import { profileWith } from "../../testing/hostile-profiles.ts";
import { RECORD_FILE } from "../openvpn/wanted-tunnel.ts";
import { startEngineServer, type EngineServer } from "./engine-server.ts";
import { EngineClient } from "./service-client.ts";

const account = { name: "Japan", username: "vpn", password: "vpn" };

describe("a tunnel brought back after the service's restart", () => {
  let dir: string;
  let fake: string;
  let log: string[];
  /** The uid each next connection is taken to have. */
  let uids: number[];
  const servers: EngineServer[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-restored-test-"));
    fake = join(dir, "openvpn");
    await writeFile(fake, "#!/bin/sh\nexec sleep 30\n");
    await chmod(fake, 0o755);
    await mkdir(join(dir, "state"), { mode: 0o700 });
    log = [];
    uids = [];
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function run(restoredClaimMs?: number): Promise<EngineServer> {
    const server = await startEngineServer({
      socketPath: join(dir, "engine.sock"),
      groupId: null,
      log: (line) => log.push(line),
      peerUid: async () => uids.shift() ?? 1000,
      restoredClaimMs,
      engine: {
        openvpnPath: fake,
        runtimeRoot: dir,
        checkRights: () => ({ ok: true }),
        privacy: { enabled: false, stateDir: join(dir, "state") },
        keepWanted: true,
      },
    });
    servers.push(server);
    return server;
  }

  async function client(uid: number) {
    uids.push(uid);
    const engine = await EngineClient.open(join(dir, "engine.sock"));
    const stages: string[] = [];
    engine.onState((state) => stages.push(stageText(state)));
    return { engine, stages };
  }

  const started = () => log.filter((line) => line.includes("openvpn started")).length;

  /** A tunnel of uid 1000 on its way, then the service's own stop. */
  async function restartUnderTunnel(restoredClaimMs?: number): Promise<EngineServer> {
    const first = await run();
    const owner = await client(1000);
    await owner.engine.call("connect", { ...account, config: profileWith("") });
    await waitUntil(() => started() === 1, 5000, "openvpn started");
    await first.close();
    servers.splice(servers.indexOf(first), 1);
    owner.engine.close();
    const next = await run(restoredClaimMs);
    await waitUntil(() => started() === 2, 5000, "openvpn started again");
    return next;
  }

  it("another account is refused; the owner's next client takes it over and may end it", async () => {
    await restartUnderTunnel();
    const other = await client(2000);
    await other.engine.call("connect", { ...account, config: profileWith("") });
    expect(other.stages).toEqual(["prepare", "error"]);
    expect(log.join("\n")).toMatch(/refused: the last run's tunnel is up/);
    other.engine.close();

    const owner = await client(1000);
    await waitUntil(() => owner.stages.length > 0, 2000, "the live state");
    expect(owner.stages).toEqual(["prepare"]);
    await owner.engine.call("disconnect", {});
    expect(owner.stages.at(-1)).toBe("disconnected");
    await waitUntil(() => !existsSync(join(dir, "state", RECORD_FILE)), 2000, "forgotten");
    owner.engine.close();
  });

  it("nobody coming back for it, it goes down and is forgotten", async () => {
    await restartUnderTunnel(300);
    await waitUntil(
      () => log.some((line) => line.includes("nobody came back for the tunnel")),
      3000,
      "given up",
    );
    await waitUntil(() => !existsSync(join(dir, "state", RECORD_FILE)), 3000, "forgotten");
    // Anyone may connect now.
    const other = await client(2000);
    await other.engine.call("connect", { ...account, config: profileWith("") });
    expect(other.stages).toEqual(["prepare"]);
    other.engine.close();
  });
});
