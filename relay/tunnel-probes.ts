// For tunnel tests and benches: what is left on this machine (tunnel devices, openvpn
// processes) and a plain HTTP request through the tunnel.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";

/** Tunnel devices in this network namespace. */
export function tunDevices(): string[] {
  return readdirSync("/sys/class/net").filter((name) =>
    existsSync(`/sys/class/net/${name}/tun_flags`),
  );
}

/** Pids of openvpn processes whose command line contains `marker`. */
export function openvpnProcesses(marker = ""): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
    } catch {
      continue;
    }
    if (/(^|\/)openvpn /.test(cmdline) && cmdline.includes(marker)) pids.push(Number(entry));
  }
  return pids;
}

export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<number> {
  const started = performance.now();
  while (!(await condition())) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return performance.now() - started;
}

export function httpGet(url: string, timeoutMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { timeout: timeoutMs, agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve(body));
    });
    req.on("timeout", () => req.destroy(new Error(`no answer from ${url} in ${timeoutMs} ms`)));
    req.on("error", reject);
    req.end();
  });
}

/** The tunnel device that already carries traffic to `address`, if any (another tunnel is up). */
export function tunnelRouteTo(address: string): string | null {
  const out = execFileSync("ip", ["-o", "route", "get", address], { encoding: "utf8" });
  const device = / dev (\S+)/.exec(out)?.[1] ?? null;
  return device && tunDevices().includes(device) ? device : null;
}
