// openvpn's own output, one 0600 file per tunnel in a 0700 folder of the service's, the
// last few kept. The service's log keeps the engine's lines (stages, reasons) and names the
// file once; openvpn's lines go there too only when the service runs with --verbose.
import { closeSync, openSync, readdirSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { escapeControlCharacters } from "../../contract/log-quote.ts";
import { ensurePrivateFolder } from "./runtime-directory.ts";
import { errorText } from "../../contract/error-text.ts";

/** Where one tunnel's openvpn lines go. */
export interface OpenvpnLineSink {
  line(text: string): void;
  close(): void;
}

export interface OpenvpnLogFiles {
  /** A sink for the next tunnel. */
  open(): OpenvpnLineSink;
}

export const KEPT_TUNNEL_LOGS = 5;
/** A tunnel's file stops growing here: a relay that fails in a loop must not fill /run. */
export const MAX_TUNNEL_LOG_BYTES = 1024 * 1024;
const NAME = /^openvpn-\d{8}T\d{6}-\d+-\d+\.log$/;

export function createOpenvpnLogFiles(options: {
  folder: string;
  verbose: boolean;
  log(line: string): void;
  keep?: number;
  maxBytes?: number;
}): OpenvpnLogFiles {
  const { folder, verbose, log } = options;
  const keep = options.keep ?? KEPT_TUNNEL_LOGS;
  const maxBytes = options.maxBytes ?? MAX_TUNNEL_LOG_BYTES;
  ensurePrivateFolder(folder);
  let opened = 0;

  const pruneTo = (count: number): void => {
    // Names sort by time, then by the service's pid and its count of tunnels.
    const names = readdirSync(folder)
      .filter((name) => NAME.test(name))
      .sort(byTime);
    for (const name of names.slice(0, Math.max(0, names.length - count))) {
      try {
        unlinkSync(join(folder, name));
      } catch {
        // gone already
      }
    }
  };

  return {
    open() {
      pruneTo(keep - 1);
      const stamp = new Date().toISOString().replace(/[-:]/g, "").slice(0, 15);
      const path = join(folder, `openvpn-${stamp}-${process.pid}-${++opened}.log`);
      let fd: number | null = null;
      try {
        fd = openSync(path, "wx", 0o600);
        log(`engine: openvpn's own lines go to ${path}${verbose ? " (and here)" : ""}`);
      } catch (error) {
        log(`engine: cannot write ${path}: ${errorText(error)}; openvpn's lines go here`);
      }
      const toLog = verbose || fd === null;
      let written = 0;
      const write = (text: string): void => {
        if (fd === null) return;
        try {
          written += writeSync(fd, text);
        } catch {
          // a full disk must not stop a tunnel
        }
      };
      return {
        line(text) {
          const clean = escapeControlCharacters(text);
          const entry = `${clean}\n`;
          if (written + Buffer.byteLength(entry) <= maxBytes) write(entry);
          else if (written <= maxBytes) {
            write(
              `[truncated: this tunnel's log reached ${maxBytes} bytes; later lines are not kept]\n`,
            );
            written = maxBytes + 1;
          }
          if (toLog) log(`openvpn: ${clean}`);
        },
        close() {
          if (fd !== null) closeSync(fd);
          fd = null;
        },
      };
    },
  };
}

/** Oldest first: by time stamp, then by the pid and count of the service that wrote it. */
function byTime(a: string, b: string): number {
  const key = (name: string) => name.split(/[-.]/).slice(1, 4);
  const [ta, pa, na] = key(a);
  const [tb, pb, nb] = key(b);
  return ta.localeCompare(tb) || Number(pa) - Number(pb) || Number(na) - Number(nb);
}
