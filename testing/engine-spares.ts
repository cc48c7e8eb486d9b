// What the engine's spare openvpn is, read from the engine's log and /proc: which pids wait
// at their hold, their runtime folders, and whether one holds a device or a network socket.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { basename, dirname } from "node:path";
import { processIsAlive } from "../store/node-process-alive.ts";

/** Pids of spares the log says wait at their hold, not yet released, still alive. */
export function waitingSpares(log: readonly string[]): number[] {
  const waiting = new Set<number>();
  for (const line of log) {
    const held = /spare openvpn waits at its hold \(pid (\d+)\)/.exec(line);
    if (held) waiting.add(Number(held[1]));
    const taken = /openvpn started \(pid (\d+), the spare released\)/.exec(line);
    if (taken) waiting.delete(Number(taken[1]));
  }
  return [...waiting].filter((pid) => processIsAlive(pid));
}

/** The name of the runtime folder an openvpn child was started in (its --config's folder). */
export function runtimeFolderOf(pid: number): string | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    const config = args[args.indexOf("--config") + 1];
    return config ? basename(dirname(config)) : null;
  } catch {
    return null;
  }
}

/** The descriptors of a process: the tun device and the socket inodes among them. */
function openFiles(pid: number): { tun: boolean; sockets: Set<string> } {
  const sockets = new Set<string>();
  let tun = false;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    if (target === "/dev/net/tun") tun = true;
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) sockets.add(inode);
  }
  return { tun, sockets };
}

/** Whether the process has the tun device open or any UDP/TCP socket (v4 or v6). */
export function holdsDeviceOrNetworkSocket(pid: number): { tun: boolean; network: boolean } {
  const { tun, sockets } = openFiles(pid);
  let network = false;
  for (const table of ["udp", "udp6", "tcp", "tcp6", "raw", "raw6"]) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/net/${table}`, "utf8");
    } catch {
      continue;
    }
    // The inode is the tenth column of each row.
    for (const row of text.split("\n").slice(1)) {
      const inode = row.trim().split(/\s+/)[9];
      if (inode && sockets.has(inode)) network = true;
    }
  }
  return { tun, network };
}
