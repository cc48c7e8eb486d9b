/*
 * Drives the engine service through cases in which no openvpn process is started: no binary, no
 * rights, nothing to disconnect, and a sweep of old directories. Each test builds a service on its
 * own runtime root, with the stages it broadcasts and the lines it logs collected in arrays. The
 * assertions then read those arrays, the status and what is left in the root.
 */
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildProfile } from "../../servers/profiles.ts";
import { loadSettings } from "../../host/settings-loader.ts";
import { NOT_SUPPORTED, createOpenVpnService, type OpenVpnServiceDeps } from "./openvpn-service.ts";
import { stageText } from "../../contract/tunnel-state.ts";

const profile = buildProfile("D", loadSettings());
const connectArgs = {
  config: profile,
  name: "Japan",
  username: "vpn",
  password: "vpn",
};

describe("engine service without a usable openvpn", () => {
  let runtimeRoot: string;
  beforeEach(async () => {
    runtimeRoot = await mkdtemp(join(tmpdir(), "nuvrel-service-test-"));
  });
  afterEach(async () => {
    await rm(runtimeRoot, { recursive: true, force: true });
  });

  // Overrides are spread last, so they win over the defaults. An `openvpnPath` of null means there
  // is no binary, while leaving it out would search the real PATH.
  function service(overrides: Partial<OpenVpnServiceDeps>) {
    const stages: string[] = [];
    const log: string[] = [];
    const engine = createOpenVpnService({
      log: (line) => log.push(line),
      broadcastState: (state) => stages.push(stageText(state)),
      runtimeRoot,
      ...overrides,
    });
    return { engine, stages, log };
  }

  it("no binary: the connect ends with error and status reads fail", async () => {
    const { engine, stages, log } = service({ openvpnPath: null });
    // A failed preparation does not reject the connect; it arrives as a state, after the "prepare"
    // that is sent before the queued work begins.
    await engine.connect(connectArgs);
    expect(stages).toEqual(["prepare", "error"]);
    expect(log.join("\n")).toMatch(/no openvpn binary/);
    await expect(engine.status()).rejects.toThrow(NOT_SUPPORTED);
  });

  it("no right to manage interfaces: the connect ends with denied and the log says how to grant it", async () => {
    const { engine, stages, log } = service({
      openvpnPath: "/usr/sbin/openvpn",
      checkRights: () => ({
        ok: false,
        advice: "grant it with: sudo setcap cap_net_admin+ep /usr/sbin/openvpn",
      }),
    });
    await engine.connect(connectArgs);
    expect(stages).toEqual(["prepare", "denied"]);
    expect(log.join("\n")).toMatch(/right to manage network interfaces: .*setcap cap_net_admin/);
    // A refused connect leaves no per-connection directory behind.
    expect(await readdir(runtimeRoot)).toEqual([]);
  });

  it("disconnect with no tunnel says disconnected; status is empty; initialize sends nothing", async () => {
    const { engine, stages } = service({ openvpnPath: "/usr/sbin/openvpn" });
    await engine.disconnect();
    // With no earlier connect, disconnect makes a new tunnel and sets it idle, hence a single
    // stage.
    expect(stages).toEqual(["disconnected"]);
    expect(await engine.status()).toEqual({
      connected_on: null,
      duration: "00:00:00",
      byte_in: "0",
      byte_out: "0",
      packets_in: "0",
      packets_out: "0",
    });
    const live: string[] = [];
    // The tunnel that disconnect made is still the current one, but it is final, and a page is
    // sent only a state that is not.
    engine.initialize((state) => live.push(stageText(state)));
    expect(live).toEqual([]);
  });

  it("removes runtime directories left by a host that has ended", async () => {
    // pid 2^22 + 1 is above the largest pid Linux allows, so no such process exists.
    await mkdir(join(runtimeRoot, "nuvrel-engine-4194305-abc"), { mode: 0o700 });
    await mkdir(join(runtimeRoot, `nuvrel-engine-${process.pid}-mine`));
    await mkdir(join(runtimeRoot, "unrelated"));
    // The sweep starts in the service's constructor, so the directories have to exist before this
    // line.
    const { engine, log } = service({ openvpnPath: null });
    await engine.connect(connectArgs);
    // Without a binary the connect ends before it reaches its own wait for the sweep, so the test
    // gives the sweep time to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await readdir(runtimeRoot)).sort()).toEqual([
      `nuvrel-engine-${process.pid}-mine`,
      "unrelated",
    ]);
    expect(log.join("\n")).toMatch(/removed nuvrel-engine-4194305-abc/);
  });
});
