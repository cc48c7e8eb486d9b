// For tunnel tests and benches: an engine service process as root on a socket in a fresh
// temporary folder, with its log kept. Clients find it through NUVREL_ENGINE_SOCKET.
import { chmod, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { entryPointArgs, runCommand, type ProcessUnderTest } from "./process-under-test.ts";
import { SOCKET_ENV } from "../contract/service-protocol.ts";
import { openvpnProcesses } from "../relay/tunnel-probes.ts";
import { runtimeFolderOf, waitingSpares } from "./engine-spares.ts";
import { GUARDS_ENV, STATE_DIR_ENV } from "../engine/openvpn/openvpn-service.ts";

export interface ServiceUnderTest {
  process: ProcessUnderTest;
  socketPath: string;
  /** Where its openvpn children keep their runtime folders. */
  runtimeRoot: string;
  /** Its state folder (the kept resolv.conf). */
  stateDir: string;
  /** The environment a client needs to reach it. */
  env: NodeJS.ProcessEnv;
  /** The pid of the last openvpn child, from the service's log. */
  lastChildPid(): number | null;
  /** Every tunnel device the children opened, from the service's log. */
  devicesOpened(): string[];
  /** Pids of the spare openvpn children waiting at their hold. */
  spares(): number[];
  /** openvpn children that are not a waiting spare (a tunnel, or one on its way). */
  tunnelProcesses(): number[];
  /** Runtime folders other than a waiting spare's. */
  tunnelFolders(): Promise<string[]>;
  stop(): Promise<void>;
}

/** Runs the service's command line another way (in a namespace, with fewer rights). */
export type CommandWrapper = (file: string, args: string[]) => { file: string; args: string[] };

export interface ServiceOptions {
  group?: string;
  /**
   * A network namespace of the test's own (`ip netns exec`, so /etc/netns/NAME/resolv.conf
   * is its resolv.conf): only there does the service touch the resolver and the firewall.
   */
  namespace?: string;
  /** Reuses a state folder (a service started again after a kill). */
  stateDir?: string;
  /** Shell lines run first in the namespace's own mount namespace (with `namespace`). */
  prelude?: string;
  /** Runs the command line another way (another mount namespace, fewer rights). */
  wrap?: CommandWrapper;
  /** openvpn's own lines in the log (the default: tests read the device from them). */
  verbose?: boolean;
  /** Without a spare openvpn (the service keeps one by default). */
  noSpare?: boolean;
  /** Reuses the socket's folder (clients find it again at the same path), left by `stop`. */
  folder?: string;
  /** Reuses a runtime folder (a restart: systemd keeps it), left in place by `stop`. */
  runtimeRoot?: string;
  /** Brings back at start the tunnel a stopped run was carrying, as the unit does. */
  resumeTunnel?: boolean;
}

export async function startServiceProcess(
  groupOrOptions: string | ServiceOptions = {},
): Promise<ServiceUnderTest> {
  const options = typeof groupOrOptions === "string" ? { group: groupOrOptions } : groupOrOptions;
  const group = options.group ?? "0";
  const root = options.folder ?? (await mkdtemp(join(tmpdir(), "nuvrel-service-under-test-")));
  // Others may pass through (the socket's own mode and group decide who gets in).
  await chmod(root, 0o755);
  const socketPath = join(root, "engine.sock");
  const runtimeRoot = options.runtimeRoot ?? join(root, "run");
  await mkdir(runtimeRoot, { mode: 0o700, recursive: true });
  const stateDir = options.stateDir ?? join(root, "state");
  const args = [
    ...entryPointArgs("engine/main.ts"),
    "--socket",
    socketPath,
    "--group",
    group,
    "--runtime-dir",
    runtimeRoot,
    // The tests read openvpn's own lines (the tunnel device it opened) from the log.
    ...(options.verbose === false ? [] : ["--verbose"]),
    ...(options.noSpare ? ["--no-spare"] : []),
    ...(options.resumeTunnel ? ["--resume-tunnel"] : []),
  ];
  // This machine's resolver and firewall are shared with everything else on it.
  const env = { [STATE_DIR_ENV]: stateDir, [GUARDS_ENV]: options.namespace ? "on" : "off" };
  const quoted = [process.execPath, ...args].map((arg) => `'${arg.replace(/'/g, "'\\''")}'`);
  const wrapped = (options.wrap ?? ((file, rest) => ({ file, args: rest })))(
    process.execPath,
    args,
  );
  const service = !options.namespace
    ? runCommand(wrapped.file, wrapped.args, undefined, { env })
    : options.prelude
      ? runCommand(
          "ip",
          [
            "netns",
            "exec",
            options.namespace,
            "sh",
            "-c",
            `${options.prelude}\nexec ${quoted.join(" ")}`,
          ],
          undefined,
          { env },
        )
      : runCommand(
          "ip",
          ["netns", "exec", options.namespace, process.execPath, ...args],
          undefined,
          {
            env,
          },
        );
  await service.waitForLine(/engine: listening on /);
  const lines = () => service.stdout;
  return {
    process: service,
    socketPath,
    runtimeRoot,
    stateDir,
    env: { [SOCKET_ENV]: socketPath },
    lastChildPid() {
      const all = lines();
      for (let i = all.length - 1; i >= 0; i--) {
        const match = /openvpn started \(pid (\d+)/.exec(all[i]);
        if (match) return Number(match[1]);
      }
      return null;
    },
    devicesOpened() {
      const names = lines().map((line) => /TUN\/TAP device (\S+) opened/.exec(line)?.[1]);
      return [...new Set(names.filter((name): name is string => name !== undefined))];
    },
    spares() {
      return waitingSpares(lines());
    },
    tunnelProcesses() {
      const spares = waitingSpares(lines());
      return openvpnProcesses(runtimeRoot).filter((pid) => !spares.includes(pid));
    },
    async tunnelFolders() {
      const spareFolders = waitingSpares(lines()).map(runtimeFolderOf);
      return (await readdir(runtimeRoot)).filter((name) => !spareFolders.includes(name));
    },
    async stop() {
      if (service.child.exitCode === null && service.child.signalCode === null) {
        service.child.kill("SIGTERM");
        await service.exited;
      }
      if (!options.folder) await rm(root, { recursive: true, force: true });
    },
  };
}
