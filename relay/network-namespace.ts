// The relay's network namespace and the veth link between it and the caller's namespace,
// made and removed with iproute2.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export const NAMESPACE_PREFIX = "nuvrel-relay-";

export async function ip(args: string[]): Promise<string> {
  try {
    const { stdout } = await run("ip", args, { encoding: "utf8" });
    return stdout;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(`ip ${args.join(" ")} failed${stderr ? `: ${stderr}` : ""}`, { cause: error });
  }
}

export interface LinkPlan {
  namespace: string;
  hostLink: string;
  relayLink: string;
  hostAddress: string;
  relayAddress: string;
  prefixLength: number;
  /** The caller's side goes into this namespace instead of the caller's own. */
  peerNamespace?: string;
}

export async function createNamespaceAndLink(plan: LinkPlan): Promise<void> {
  const { namespace, hostLink, relayLink, prefixLength } = plan;
  const host = plan.peerNamespace ? ["-n", plan.peerNamespace] : [];
  await ip(["netns", "add", namespace]);
  await ip(["-n", namespace, "link", "set", "lo", "up"]);
  await ip(["link", "add", hostLink, "type", "veth", "peer", "name", relayLink]);
  await ip(["link", "set", relayLink, "netns", namespace]);
  if (plan.peerNamespace) await ip(["link", "set", hostLink, "netns", plan.peerNamespace]);
  await ip([...host, "addr", "add", `${plan.hostAddress}/${prefixLength}`, "dev", hostLink]);
  await ip([...host, "link", "set", hostLink, "up"]);
  await ip([
    "-n",
    namespace,
    "addr",
    "add",
    `${plan.relayAddress}/${prefixLength}`,
    "dev",
    relayLink,
  ]);
  await ip(["-n", namespace, "link", "set", relayLink, "up"]);
}

/** Names of this machine's relay namespaces. */
export async function listRelayNamespaces(): Promise<string[]> {
  const out = await ip(["netns", "list"]);
  return out
    .split("\n")
    .map((line) => line.split(/\s/)[0])
    .filter((name) => name.startsWith(NAMESPACE_PREFIX));
}

export async function namespacePids(namespace: string): Promise<number[]> {
  try {
    const out = await ip(["netns", "pids", namespace]);
    return out
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
      .filter((pid) => Number.isInteger(pid) && pid > 0);
  } catch {
    return [];
  }
}

/** Kills whatever still runs inside, then removes the namespace (which takes the veth pair). */
export async function removeNamespace(namespace: string, hostLink?: string): Promise<void> {
  for (const pid of await namespacePids(namespace)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  if (hostLink) await ip(["link", "del", hostLink]).catch(() => undefined);
  await ip(["netns", "del", namespace]).catch(() => undefined);
}

/** The link in the caller's namespace that already carries this address, if any. */
export async function linkWithAddress(address: string): Promise<string | null> {
  const out = await ip(["-o", "-4", "addr", "show"]);
  for (const line of out.split("\n")) {
    const match = /^\d+:\s+(\S+)\s+inet\s+([\d.]+)\//.exec(line);
    if (match && match[2] === address) return match[1];
  }
  return null;
}
