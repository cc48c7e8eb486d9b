// For tunnel tests and benches: a real host process (host/main.ts) on a free port with a
// fresh data directory and a stub page, and the address a page opens.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ADDRESS_LINE_PREFIX } from "../host/cli-options.ts";
import { entryPointArgs, runCommand, type ProcessUnderTest } from "./process-under-test.ts";
import { unprivilegedCommand } from "../host/privilege-drop.ts";

export interface HostUnderTest {
  process: ProcessUnderTest;
  /** The app's address with its token. */
  url: string;
  /** Ends the host (SIGTERM) if it still runs and removes its directories. */
  stop(): Promise<void>;
}

/**
 * A host without privilege, speaking to the engine service named in `env`
 * (NUVREL_ENGINE_SOCKET): as root, uid 0 with every capability dropped, so it can read a
 * private checkout (npm start itself runs it as an account of its own).
 */
export async function startHostProcess(env: NodeJS.ProcessEnv = {}): Promise<HostUnderTest> {
  const root = await mkdtemp(join(tmpdir(), "nuvrel-host-under-test-"));
  await mkdir(join(root, "dist"));
  await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>test</title>");
  const host = runUnprivileged(
    "host/main.ts",
    ["--no-open", "--port", "0", "--data-dir", join(root, "data"), "--dist", join(root, "dist")],
    env,
  );
  const line = await host.waitForLine(new RegExp(`^${ADDRESS_LINE_PREFIX}`));
  return {
    process: host,
    url: line.slice(ADDRESS_LINE_PREFIX.length),
    async stop() {
      if (host.child.exitCode === null && host.child.signalCode === null) {
        host.child.kill("SIGTERM");
        await host.exited;
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}

function runUnprivileged(script: string, args: string[], env: NodeJS.ProcessEnv) {
  if (process.getuid?.() !== 0)
    return runCommand(process.execPath, [...entryPointArgs(script), ...args], undefined, { env });
  const command = unprivilegedCommand(null, process.execPath, [...entryPointArgs(script), ...args]);
  return runCommand(command.file, command.args, undefined, { env });
}
