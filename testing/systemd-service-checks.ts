// For the systemd container tests: what an installed engine service must do under a real
// systemd, the same whether it came from a checkout or from the package.
import { expect } from "vitest";
import type { Container } from "./systemd-container.ts";
import type { ProcessUnderTest } from "./process-under-test.ts";
import { commandLine, descendants } from "./process-tree.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";
import { errorText } from "../contract/error-text.ts";
import { SOCKET_PATH, UNIT_FILE } from "../contract/service-names.ts";

export const UNIT = UNIT_FILE;
export const SOCKET = SOCKET_PATH;

export async function unitProperty(container: Container, name: string): Promise<string> {
  return (await container.check(["systemctl", "show", "-p", name, "--value", UNIT])).trim();
}

/** The overall exposure `systemd-analyze security` gives the running unit. */
export async function exposure(container: Container): Promise<number> {
  const out = await container.check(["systemd-analyze", "security", "--no-pager", UNIT]);
  const match = /Overall exposure level for \S+: ([\d.]+)/.exec(out);
  if (!match) throw new Error(`no exposure level in: ${out.slice(-300)}`);
  return Number(match[1]);
}

export async function expectServiceUp(container: Container): Promise<void> {
  expect(await unitProperty(container, "ActiveState")).toBe("active");
  expect(await unitProperty(container, "UnitFileState")).toBe("enabled");
  await waitUntil(
    async () => (await container.run(["test", "-S", SOCKET])).code === 0,
    5000,
    "the service listens",
  );
  expect((await container.check(["stat", "-c", "%U:%G %a", SOCKET])).trim()).toBe(
    "root:nuvrel-vpn 660",
  );
}

/** The deepest process under `pid` whose command line contains `marker` (0 if none). */
export function descendantRunning(pid: number, marker: string): number {
  return (
    descendants(pid)
      .filter((candidate) => commandLine(candidate).includes(marker))
      .at(-1) ?? 0
  );
}

export interface ConnectOptions {
  user: string;
  /** The engine command line and the node that runs it, as paths inside the container. */
  node: string;
  checkout: string;
  profile: string;
}

/** A connection of the engine command line, up until `end()`. */
export interface Connection {
  cli: ProcessUnderTest;
  /** SIGINT to the command line; resolves with its exit code (or "still running"). */
  end(): Promise<number | string | null>;
}

async function journalTail(container: Container): Promise<string> {
  const journal = await container.run(["journalctl", "-u", UNIT, "--no-pager", "-n", "30"]);
  return journal.stdout;
}

/** The ordinary account connects through the installed service with the engine command line. */
export async function connectAs(
  container: Container,
  options: ConnectOptions,
): Promise<Connection> {
  const cli = container.start(
    [
      options.node,
      "--import",
      "tsx",
      `${options.checkout}/scripts/engine.ts`,
      "connect",
      "--config",
      options.profile,
      "--username",
      "vpn",
    ],
    { user: options.user, cwd: options.checkout, stdin: "vpn\n" },
  );
  const end = async (): Promise<number | string | null> => {
    // The command line itself, by pid: a signal to nsenter would not reach it.
    // runuser's command line names the script too; node is the deepest of them.
    const pid = descendantRunning(cli.child.pid ?? 0, "scripts/engine.ts");
    if (pid) process.kill(pid, "SIGINT");
    else cli.child.kill("SIGKILL");
    const code = await Promise.race([
      cli.exited,
      new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 10_000)),
    ]);
    if (code === "still running") cli.child.kill("SIGKILL");
    return code;
  };
  try {
    // A failed attempt says so at once; waiting on would only hide why.
    expect(await cli.waitForLine(/^stage (connected|error|denied)$/, 30_000)).toBe(
      "stage connected",
    );
  } catch (error) {
    await end();
    throw new Error(`${errorText(error)}\n--- journal ---\n${await journalTail(container)}`, {
      cause: error,
    });
  }
  return { cli, end };
}

/**
 * Connects, runs `whileConnected` (traffic, names, firewall), and brings the tunnel down
 * with SIGINT: the command line must end cleanly.
 */
export async function expectConnectAs(
  container: Container,
  options: ConnectOptions,
  whileConnected: () => Promise<void>,
): Promise<void> {
  const { cli, end } = await connectAs(container, options);
  try {
    await whileConnected();
    const status = await cli.waitForLine(/^status /, 5000);
    expect(JSON.parse(status.slice(7))).toMatchObject({ connected_on: expect.any(String) });
  } catch (error) {
    await end();
    throw new Error(`${errorText(error)}\n--- journal ---\n${await journalTail(container)}`, {
      cause: error,
    });
  }
  const code = await end();
  expect(code, [...cli.stdout, ...cli.stderr].slice(-20).join("\n")).toBe(0);
  expect(cli.stdout.at(-1)).toBe("stage disconnected");
}
