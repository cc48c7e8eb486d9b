// For tunnel tests: a minimal Debian tree with systemd as its pid 1, booted with
// systemd-nspawn in a network namespace the test made, so the engine service runs under a
// real systemd exactly as an installed one does, guards and all, without ever touching this
// machine's own resolver or firewall. The tree is built once (mmdebstrap) and copied for each
// fresh boot; commands run inside through nsenter on the container's pid 1.
import { execFile, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { runCommand, type ProcessUnderTest } from "./process-under-test.ts";
import { childrenOf } from "./process-tree.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";

const execFileAsync = promisify(execFile);

/** What the engine service and its tests need inside the tree, beyond Debian's essentials. */
export const TREE_PACKAGES = [
  "systemd",
  "systemd-sysv",
  "dbus",
  "openvpn",
  "iproute2",
  "util-linux",
  "nftables",
  "passwd",
  // The Node runtime that is bound in (or shipped in the package) links these.
  "libstdc++6",
];

const CONTAINER_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";

function onPath(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

/** Why a systemd container cannot be had here, or null when it can. */
export function systemdContainerMissing(): string | null {
  if (process.platform !== "linux") return "not Linux";
  if (process.getuid?.() !== 0) return "not root";
  for (const program of ["mmdebstrap", "systemd-nspawn", "nsenter"]) {
    if (!onPath(program)) return `${program} is not installed`;
  }
  return null;
}

/** Builds the tree in `dir` (which must not exist yet); throws with mmdebstrap's last lines. */
export async function buildDebianTree(dir: string, packages = TREE_PACKAGES): Promise<void> {
  try {
    await execFileAsync(
      "mmdebstrap",
      ["--variant=apt", `--include=${packages.join(",")}`, "--quiet", "bookworm", dir],
      { maxBuffer: 16 * 1024 * 1024, timeout: 120_000 },
    );
  } catch (error) {
    const stderr = String((error as { stderr?: string }).stderr ?? "").trim();
    throw new Error(`mmdebstrap failed: ${stderr.split("\n").slice(-3).join(" | ")}`, {
      cause: error,
    });
  }
}

export async function copyTree(from: string, to: string): Promise<void> {
  await execFileAsync("cp", ["-a", "--reflink=auto", from, to]);
}

export interface Bind {
  from: string;
  to: string;
  readOnly?: boolean;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  user?: string;
  cwd?: string;
  env?: Record<string, string>;
  stdin?: string;
}

export interface Container {
  tree: string;
  pid1: number;
  /** Runs a command inside and resolves with its exit code and output (never rejects on a code). */
  run(command: string[], options?: RunOptions): Promise<RunResult>;
  /** Like run, but throws on a non-zero exit with the command's standard error. */
  check(command: string[], options?: RunOptions): Promise<string>;
  /** A long-running command inside, with its lines kept. */
  start(command: string[], options?: RunOptions): ProcessUnderTest;
  stop(): Promise<void>;
}

function insideArgs(pid1: number, command: string[], options: RunOptions): string[] {
  const env = Object.entries({
    PATH: CONTAINER_PATH,
    LANG: "C.UTF-8",
    HOME: options.user ? `/home/${options.user}` : "/root",
    ...options.env,
  }).map(([key, value]) => `${key}=${value}`);
  const asUser = options.user ? ["runuser", "-u", options.user, "--"] : [];
  return [
    "-t",
    String(pid1),
    "-a",
    "--",
    "env",
    "-i",
    ...(options.cwd ? ["-C", options.cwd] : []),
    ...env,
    ...asUser,
    ...command,
  ];
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
}

export interface BootOptions {
  /**
   * The network namespace (`ip netns` name) the container runs in. Its /etc/resolv.conf is
   * then the tree's own file, left as it is: the service may rewrite it as on a machine.
   */
  networkNamespace: string;
}

/** Boots the tree with systemd-nspawn and waits until its systemd has finished starting up. */
export async function bootContainer(
  tree: string,
  name: string,
  binds: Bind[],
  options: BootOptions,
): Promise<Container> {
  const nspawn = runCommand("systemd-nspawn", [
    "--boot",
    `--directory=${tree}`,
    `--machine=${name}`,
    // No systemd on this machine to register with or to make a scope for it.
    "--register=no",
    "--keep-unit",
    "--console=passive",
    // The service makes tunnel devices and sets a firewall and a resolver: a network of the
    // test's own, /dev/net/tun, and the capability to manage interfaces.
    `--network-namespace-path=/run/netns/${options.networkNamespace}`,
    // Not a copy or a read-only bind of this machine's file: the tree's own.
    "--resolv-conf=off",
    "--bind=/dev/net/tun",
    "--capability=CAP_NET_ADMIN",
    ...binds.map((bind) => `--bind${bind.readOnly ? "-ro" : ""}=${bind.from}:${bind.to}`),
  ]);
  let pid1 = 0;
  await waitUntil(
    () => {
      // nspawn's own helper comes first; the container's pid 1 is the one running systemd.
      const child = childrenOf(nspawn.child.pid ?? 0)[0] ?? 0;
      pid1 = child && commandOf(child) === "systemd" ? child : 0;
      return pid1 > 0 || nspawn.child.exitCode !== null;
    },
    15_000,
    "systemd-nspawn starts the container's init",
  );
  if (!pid1) {
    throw new Error(`systemd-nspawn ended: ${[...nspawn.stdout, ...nspawn.stderr].join(" | ")}`);
  }
  const run = async (command: string[], options: RunOptions = {}): Promise<RunResult> => {
    return new Promise((resolve) => {
      const child = execFile(
        "nsenter",
        insideArgs(pid1, command, options),
        { maxBuffer: 32 * 1024 * 1024, timeout: 120_000 },
        (error, stdout, stderr) => {
          const code = error ? Number((error as { code?: unknown }).code ?? 1) || 1 : 0;
          resolve({ code, stdout, stderr });
        },
      );
      // A command that ends before reading its input closes the pipe: its exit code says
      // what happened, the write's EPIPE nothing.
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(options.stdin ?? "");
    });
  };
  const container: Container = {
    tree,
    pid1,
    run,
    async check(command, options) {
      const result = await run(command, options);
      if (result.code !== 0) {
        throw new Error(
          `${command.join(" ")} exited ${result.code}: ${(result.stderr || result.stdout).trim()}`,
        );
      }
      return result.stdout;
    },
    start(command, options = {}) {
      return runCommand("nsenter", insideArgs(pid1, command, options), options.stdin);
    },
    async stop() {
      if (nspawn.child.exitCode !== null || nspawn.child.signalCode !== null) return;
      // systemd-nspawn turns SIGTERM into a clean shutdown of the container.
      nspawn.child.kill("SIGTERM");
      const ended = await Promise.race([
        nspawn.exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
      ]);
      if (!ended) {
        // Killing the container's init ends every process in its pid namespace.
        try {
          process.kill(pid1, "SIGKILL");
        } catch {
          // already gone
        }
        nspawn.child.kill("SIGKILL");
        await nspawn.exited;
      }
    },
  };
  try {
    // Until its manager is up systemctl cannot reach it and --wait does not wait; "degraded"
    // is fine: a minimal tree has units that cannot start in a container.
    let state = "";
    await waitUntil(
      async () => {
        const answer = await run(["systemctl", "is-system-running", "--wait"]);
        state = answer.stdout.trim() || answer.stderr.trim();
        return /^(running|degraded)$/.test(state);
      },
      30_000,
      `the container's systemd has started (it says ${state})`,
    );
  } catch (error) {
    await container.stop();
    throw error;
  }
  return container;
}

/** Paths that change with any boot or command and say nothing about what an install left. */
const VOLATILE = [
  /^tmp\//,
  /^var\/tmp\//,
  /^var\/log\//,
  /^var\/cache\//,
  /^var\/lib\/systemd\/(random-seed|timers|catalog|coredump|linger)/,
  /^var\/lib\/dbus\//,
  // apt's and dpkg's own bookkeeping of what was installed and how.
  /^var\/lib\/apt\/(lists\/|extended_states)/,
  /^var\/lib\/dpkg\/[^/]+-old$/,
  /^root\/\.(npm|cache)\//,
  /^home\/[^/]+\/\.(npm|cache)\//,
  /^etc\/(passwd|group|shadow|gshadow|subuid|subgid)-$/,
];

function walk(root: string, dir: string, into: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const name = relative(root, path) + (entry.isDirectory() ? "/" : "");
    if (VOLATILE.some((pattern) => pattern.test(name))) continue;
    into.push(name);
    if (entry.isDirectory()) walk(root, path, into);
  }
}

export interface SystemSnapshot {
  files: string[];
  groups: string[];
  accounts: string[];
  units: string[];
}

function names(file: string): string[] {
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split(":")[0])
    .sort();
}

/** What is on the container's disk and in its systemd: to compare before and after. */
export async function snapshot(container: Container): Promise<SystemSnapshot> {
  const files: string[] = [];
  walk(container.tree, container.tree, files);
  const units = await container.check([
    "systemctl",
    "list-unit-files",
    "--no-legend",
    "--no-pager",
  ]);
  // Runtime folders live on the container's /run, which the tree on disk does not show.
  const run = await container.check(["find", "/run", "-maxdepth", "1", "-name", "nuvrel*"]);
  return {
    files: [...files.sort(), ...run.split("\n").filter(Boolean)],
    groups: names(join(container.tree, "etc/group")),
    accounts: names(join(container.tree, "etc/passwd")),
    units: units
      .split("\n")
      .map((line) => line.split(/\s+/)[0])
      .filter(Boolean)
      .sort(),
  };
}
