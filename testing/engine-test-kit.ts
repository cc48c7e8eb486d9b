// For the engine's tunnel tests and benches: an engine on a fresh runtime directory whose
// stages and log lines are kept, and profiles aimed at a given relay.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildProfile, type ProfileName } from "../servers/profiles.ts";
import { loadSettings } from "../host/settings-loader.ts";
import { createOpenVpnService, type OpenVpnService } from "../engine/openvpn/openvpn-service.ts";
import { stageText, type TunnelState } from "../contract/tunnel-state.ts";

export const APP_SUFFIX = "client-cert-not-required";

/** A catalogue profile whose remote is `address` (and `port`, when given), as the app sends it. */
export function profileFor(name: ProfileName, address: string, port?: number): string {
  const settings = loadSettings();
  const host = { RELAY_HOST_A: address, RELAY_HOST_B: address, RELAY_HOST_C: address };
  const text = buildProfile(name, {
    ...settings,
    ...host,
    RELAY_HOST_D: address,
    RELAY_HOST_E: address,
  });
  const aimed =
    port === undefined ? text : text.replace(/^remote (\S+) \d+$/m, `remote $1 ${port}`);
  return aimed + APP_SUFFIX;
}

export interface EngineUnderTest {
  engine: OpenVpnService;
  stages: string[];
  /** Every state the engine sent, whole. */
  states: TunnelState[];
  log: string[];
  runtimeRoot: string;
  /** Resolves once `stage` has been broadcast at or after position `from`. */
  waitForStage(stage: string, timeoutMs?: number, from?: number): Promise<void>;
  /** The pid of the last openvpn child, from the engine's log. */
  lastChildPid(): number | null;
  /** Every tunnel device the children opened, from the engine's log. */
  devicesOpened(): string[];
  cleanup(): Promise<void>;
}

export async function engineUnderTest(options: { spare?: boolean } = {}): Promise<EngineUnderTest> {
  const runtimeRoot = await mkdtemp(join(tmpdir(), "nuvrel-engine-test-"));
  const stages: string[] = [];
  const states: TunnelState[] = [];
  const log: string[] = [];
  const waiters = new Set<() => void>();
  const engine = createOpenVpnService({
    log: (line) => log.push(line),
    broadcastState: (state) => {
      stages.push(stageText(state));
      states.push(state);
      for (const waiter of [...waiters]) waiter();
    },
    runtimeRoot,
    // In this process's namespace, shared with everything else on the machine.
    privacy: { enabled: false },
    spare: options.spare ?? false,
  });
  return {
    engine,
    stages,
    states,
    log,
    runtimeRoot,
    waitForStage(stage, timeoutMs = 10_000, from = 0) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (stages.indexOf(stage, from) < 0) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no stage "${stage}" within ${timeoutMs} ms; stages: ${stages.join(", ")}\n${log.slice(-30).join("\n")}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    lastChildPid() {
      for (let i = log.length - 1; i >= 0; i--) {
        const match = /openvpn started \(pid (\d+)/.exec(log[i]);
        if (match) return Number(match[1]);
      }
      return null;
    },
    devicesOpened() {
      const names = log.map((line) => /TUN\/TAP device (\S+) opened/.exec(line)?.[1]);
      return [...new Set(names.filter((name): name is string => name !== undefined))];
    },
    async cleanup() {
      await engine.shutdown();
      await rm(runtimeRoot, { recursive: true, force: true });
    },
  };
}
