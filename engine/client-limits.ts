// What one client of the service may hold. Any member of the group can connect, so none
// may grow the root service's memory, its log or its connection table without bound.
import { SUMMARY_EVERY_MS } from "./throttled-log.ts";

export interface ClientLimits {
  /** Connections at once, from everyone. */
  maxClients: number;
  /** Connections at once from one account, so one account cannot starve another. */
  maxPerAccount: number;
  /** Replies and events the client has not read, past the kernel's buffer; then it is closed. */
  maxUnreadBytes: number;
  /** How long a line may stay unfinished while the service waits for the rest of it. */
  partialLineMs: number;
  /** How often a client's refused requests are summed up in the log after the first. */
  summaryEveryMs: number;
}

export const CLIENT_LIMITS: ClientLimits = {
  maxClients: 64,
  maxPerAccount: 16,
  // A status reply is ~200 bytes and a host reads each at once; this is hundreds behind.
  maxUnreadBytes: 64 * 1024,
  partialLineMs: 10_000,
  summaryEveryMs: SUMMARY_EVERY_MS,
};

/** Open connections per account; a null uid (not readable) counts as one shared account. */
export class AccountTable {
  private readonly counts = new Map<number | null, number>();

  constructor(private readonly perAccount: number) {}

  /** Counts the connection in; false when the account is at its limit. */
  admit(uid: number | null): boolean {
    const count = this.counts.get(uid) ?? 0;
    if (count >= this.perAccount) return false;
    this.counts.set(uid, count + 1);
    return true;
  }

  release(uid: number | null): void {
    const count = (this.counts.get(uid) ?? 0) - 1;
    if (count > 0) this.counts.set(uid, count);
    else this.counts.delete(uid);
  }
}
