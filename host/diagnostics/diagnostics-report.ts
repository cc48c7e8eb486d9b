// A diagnostics report a user can read and send: versions, the state and causes of the
// last tunnels, the resolver backend, the guard, the host's last lines and the last
// tunnel's openvpn log where this account may read it. Every part goes through redact().
import { execFile } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../../contract/error-text.ts";
import { chooseDnsBackend } from "../../engine/privacy/dns-backend.ts";
import type { DiagnosticsReportWire } from "../../contract/channel-schema.ts";
import { APP_VERSION } from "../app-version.ts";
import { findOnPath } from "../profile-import/find-on-path.ts";
import { redact } from "./redact.ts";
import type { RecentLines } from "./recent-lines.ts";
import type { TunnelHistory } from "./tunnel-history.ts";

/** The service keeps openvpn's own lines in this folder beside its socket. */
export const OPENVPN_LOG_FOLDER = "openvpn-logs";
/** The end of a long openvpn log is what tells why it ended. */
const LOG_TAIL_BYTES = 64 * 1024;

export interface ReportSources {
  history: TunnelHistory;
  recent: RecentLines;
  /** The folder of the engine service's socket. */
  serviceFolder: string;
  /** Exact secrets of this run (the channel token) that must never appear. */
  secrets: readonly string[];
  resolvConf?: string;
  now?: Date;
}

function openvpnVersion(): Promise<string> {
  const binary = findOnPath("openvpn") ?? "/usr/sbin/openvpn";
  return new Promise((done) => {
    execFile(binary, ["--version"], { timeout: 2000 }, (error, stdout) => {
      const first = String(stdout).split("\n")[0]?.trim();
      done(first || (error ? `not found (${errorText(error)})` : "unknown"));
    });
  });
}

async function lastTunnelLog(folder: string): Promise<string> {
  try {
    const names = (await readdir(folder)).filter((name) => name.endsWith(".log")).sort();
    const last = names.at(-1);
    if (!last) return `(no tunnel log in ${folder})`;
    const path = join(folder, last);
    const size = (await stat(path)).size;
    const text = await readFile(path, "utf8");
    const tail = size > LOG_TAIL_BYTES ? `[…]\n${text.slice(-LOG_TAIL_BYTES)}` : text;
    return `${path}\n${tail}`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES")
      return `(${folder} is the engine service's own; this account may not read it)`;
    if (code === "ENOENT") return `(no tunnel log: ${folder} does not exist)`;
    return `(could not read ${folder}: ${errorText(error)})`;
  }
}

export async function diagnosticsReport(sources: ReportSources): Promise<DiagnosticsReportWire> {
  const now = sources.now ?? new Date();
  const last = sources.history.last;
  const [openvpn, backend, tunnelLog] = await Promise.all([
    openvpnVersion(),
    chooseDnsBackend({ resolvConf: sources.resolvConf ?? "/etc/resolv.conf", stateDir: "" }).catch(
      (error: unknown) => `unknown (${errorText(error)})`,
    ),
    lastTunnelLog(join(sources.serviceFolder, OPENVPN_LOG_FOLDER)),
  ]);
  const history = sources.history.lines();
  const text = [
    "Nuvrel VPN diagnostics report",
    `Written: ${now.toISOString()}`,
    "Passwords, tokens, certificates and keys have been removed.",
    "",
    "== Versions",
    `Nuvrel VPN ${APP_VERSION} (Node.js ${process.version}, ${process.platform} ${process.arch})`,
    `Engine: Nuvrel VPN engine service ${APP_VERSION}; ${openvpn}`,
    "",
    "== Now",
    `Tunnel: ${last ? last.state : "no tunnel since the app started"}`,
    `Leak guard: ${last?.guard ? "holds the traffic to the tunnel" : "not held"}`,
    `Resolver backend: ${backend}`,
    "",
    "== The last tunnels (state, step, cause, guard)",
    ...(history.length ? history : ["(none since the app started)"]),
    "",
    "== The app's last log lines",
    ...sources.recent.all(),
    "",
    "== The last tunnel's openvpn log",
    tunnelLog,
    "",
  ].join("\n");
  const stamp = now.toISOString().replace(/[:.]/g, "-").slice(0, 19);
  return { text: redact(text, sources.secrets), fileName: `nuvrel-vpn-report-${stamp}.txt` };
}
