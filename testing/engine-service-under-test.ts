// For tunnel tests and benches: an engine service process as root on a socket in a fresh
// temporary folder, with its log kept. Clients find it through NUVREL_ENGINE_SOCKET.
import { chmod, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { entryPointArgs, runCommand, type ProcessUnderTest } from "./process-under-test.ts";
import { SOCKET_ENV } from "../engine/service-protocol.ts";

export interface ServiceUnderTest {
  process: ProcessUnderTest;
  socketPath: string;
  /** Where its openvpn children keep their runtime folders. */
  runtimeRoot: string;
  /** The environment a client needs to reach it. */
  env: NodeJS.ProcessEnv;
  /** The pid of the last openvpn child, from the service's log. */
  lastChildPid(): number | null;
  /** Every tunnel device the children opened, from the service's log. */
  devicesOpened(): string[];
  stop(): Promise<void>;
}

/** Runs the service's command line another way (in a namespace, with fewer rights). */
export type CommandWrapper = (file: string, args: string[]) => { file: string; args: string[] };

export async function startServiceProcess(
  group = "0",
  wrap: CommandWrapper = (file, args) => ({ file, args }),
): Promise<ServiceUnderTest> {
  const root = await mkdtemp(join(tmpdir(), "nuvrel-service-under-test-"));
  // Others may pass through (the socket's own mode and group decide who gets in).
  await chmod(root, 0o755);
  const socketPath = join(root, "engine.sock");
  const runtimeRoot = join(root, "run");
  await mkdir(runtimeRoot, { mode: 0o700 });
  const command = wrap(process.execPath, [
    ...entryPointArgs("engine/main.ts"),
    ...["--socket", socketPath, "--group", group, "--runtime-dir", runtimeRoot],
    // The tests read openvpn's own lines (the tunnel device it opened) from the log.
    "--verbose",
  ]);
  const service = runCommand(command.file, command.args);
  await service.waitForLine(/engine: listening on /);
  const lines = () => service.stdout;
  return {
    process: service,
    socketPath,
    runtimeRoot,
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
    async stop() {
      if (service.child.exitCode === null && service.child.signalCode === null) {
        service.child.kill("SIGTERM");
        await service.exited;
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}
