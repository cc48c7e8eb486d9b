// The host's last log lines, kept in memory for a diagnostics report.
import type { HostLog } from "../host-log.ts";

export const KEPT_LINES = 300;

export class RecentLines {
  private readonly lines: string[] = [];
  constructor(private readonly limit = KEPT_LINES) {}

  add(line: string): void {
    this.lines.push(`${new Date().toISOString()} ${line}`);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
  }

  all(): string[] {
    return [...this.lines];
  }
}

/** The same log, every line also kept in `recent`. */
export function recordingLog(log: HostLog, recent: RecentLines): HostLog {
  const recorded: HostLog = (line) => {
    recent.add(line);
    log(line);
  };
  recorded.verbose = log.verbose;
  return recorded;
}
