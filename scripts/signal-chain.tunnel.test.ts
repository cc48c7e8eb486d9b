// A stop signal sent to `npm start` alone (not to its process group, as Ctrl-C would) ends
// everything it started: bootstrap, start, host, the demo relay and the tunnel's openvpn.
// The relay gets addresses of its own, so the suite's shared relay keeps running beside it.
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOCKET_ENV } from "../contract/service-protocol.ts";
import { ADDRESS_LINE_PREFIX, EXIT_STOPPED } from "../host/cli-options.ts";
import { ChannelPage } from "../testing/channel-page.ts";
import { descendants } from "../testing/process-tree.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { listRelayNamespaces } from "../relay/network-namespace.ts";
import { tunnelsAvailable } from "../relay/test-relay.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";
import { processIsAlive } from "../store/node-process-alive.ts";

const RELAY = {
  demoRelayHostAddress: "10.89.40.1",
  demoRelayAddress: "10.89.40.2",
  demoRelayTunnelAddress: "10.89.46.1",
};

const commandName = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, 4).join(" ");
  } catch {
    return "?";
  }
};

describe.skipIf(!tunnelsAvailable)("stopping npm start by a signal to its top process", () => {
  let root: string;
  let settingsFile: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "nuvrel-signals-"));
    // As root, npm start runs the host as an account of its own, which must reach its data.
    chmodSync(root, 0o755);
    settingsFile = join(root, "settings.json");
    // The engine service's socket of its own too, beside any other running service.
    writeFileSync(
      settingsFile,
      JSON.stringify({ ...RELAY, engineSocketPath: join(root, "engine", "engine.sock") }),
    );
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)(
    "%s leaves no process, relay namespace or tunnel behind",
    async (signal) => {
      const namespacesBefore = new Set(await listRelayNamespaces());
      const npm = spawn(
        "npm",
        ["start", "--", "--no-open", "--port", "0", "--data-dir", join(root, signal)],
        {
          cwd: PROJECT_ROOT,
          env: {
            ...process.env,
            [SOCKET_ENV]: "",
            NUVREL_SETTINGS: settingsFile,
            DISPLAY: "",
            WAYLAND_DISPLAY: "",
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      const output: string[] = [];
      const exited = new Promise<number | null>((done) => npm.once("exit", (code) => done(code)));
      const address = new Promise<string>((resolve, reject) => {
        npm.once("exit", () => reject(new Error(`npm start ended:\n${output.join("\n")}`)));
        for (const stream of [npm.stdout, npm.stderr]) {
          createInterface({ input: stream }).on("line", (line) => {
            output.push(line);
            if (line.startsWith(ADDRESS_LINE_PREFIX))
              resolve(line.slice(ADDRESS_LINE_PREFIX.length));
          });
        }
      });
      const url = await address;
      const page = await ChannelPage.open(url);
      await page.initialize();
      await page.connectToDemoRelay(RELAY.demoRelayAddress);

      const started = descendants(npm.pid as number);
      const names = started.map(commandName).join("\n");
      expect(names).toMatch(/bootstrap\.mjs/);
      // The planner has ended: the bootstrap alone stays of the launch chain.
      expect(names).not.toMatch(/scripts\/start\.ts/);
      expect(names).toMatch(/host\/main\.(ts|mjs)/);
      expect(names).toMatch(/openvpn/);
      // Named after the relay's pid: other suites' relays may start meanwhile.
      const relayNamespaces = (await listRelayNamespaces()).filter(
        (name) =>
          !namespacesBefore.has(name) &&
          started.includes(Number(/^nuvrel-relay-(\d+)-/.exec(name)?.[1])),
      );
      expect(relayNamespaces).toHaveLength(1);

      process.kill(npm.pid as number, signal);
      const code = await Promise.race([
        exited,
        new Promise<"hung">((done) => setTimeout(() => done("hung"), 15_000)),
      ]);
      expect(code, output.join("\n")).not.toBe("hung");
      page.close();
      // npm itself may end first when it does not pass the signal on (SIGHUP); the rest
      // follow within a moment.
      await waitUntil(
        () => started.every((pid) => !processIsAlive(pid)),
        10_000,
        "every started process ends",
      ).catch(() => undefined);
      const left = started.filter(processIsAlive).map((pid) => `${pid} ${commandName(pid)}`);
      expect(left, output.join("\n")).toEqual([]);
      expect(await listRelayNamespaces()).not.toContain(relayNamespaces[0]);
      if (signal !== "SIGHUP") {
        // npm hands up the host's own status: it stopped cleanly.
        expect(code, output.join("\n")).toBe(EXIT_STOPPED);
      }
    },
    90_000,
  );
});
