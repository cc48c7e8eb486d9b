// What one client of the service may hold. Any member of the group can connect, so none
// may grow the root service's memory, its log or its connection table without bound, and
// no account may take the places another one needs.
import type { RateLimit } from "./connection-rate.ts";
import { SUMMARY_EVERY_MS } from "./throttled-log.ts";

export interface ClientLimits {
  /** Connections at once, from everyone. */
  maxClients: number;
  /** Connections at once from one account, so one account cannot starve another. */
  maxPerAccount: number;
  /**
   * Places of `maxClients` only an account with fewer than `smallAccount` connections may
   * take: accounts at their limit fill the rest, never these.
   */
  keptForSmallAccounts: number;
  smallAccount: number;
  /** New connections of one account: a burst, then so many a second. */
  newConnections: RateLimit;
  /** Connections whose account is still being read; past it a new one is cut unread. */
  maxUnread: number;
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
  keptForSmallAccounts: 16,
  smallAccount: 4,
  // A host keeps one connection; a command line opens one per command.
  newConnections: { burst: 20, perSecond: 10 },
  maxUnread: 64,
  // A status reply is ~200 bytes and a host reads each at once; this is hundreds behind.
  maxUnreadBytes: 64 * 1024,
  partialLineMs: 10_000,
  summaryEveryMs: SUMMARY_EVERY_MS,
};

/**
 * Open connections per account and in all; a null uid (not readable) counts as one
 * shared account.
 */
export class AccountTable {
  private readonly counts = new Map<number | null, number>();
  private total = 0;

  constructor(private readonly limits: ClientLimits) {}

  /** Counts the connection in, or says why not. */
  admit(uid: number | null, account: string): string | null {
    const { maxClients, maxPerAccount, keptForSmallAccounts, smallAccount } = this.limits;
    const count = this.counts.get(uid) ?? 0;
    if (count >= maxPerAccount)
      return `${maxPerAccount} connections of ${account} are open already`;
    if (this.total >= maxClients) return `${maxClients} clients are connected already`;
    if (this.total >= maxClients - keptForSmallAccounts && count >= smallAccount) {
      return `${this.total} clients are connected; the last ${maxClients - this.total} places are kept for accounts with fewer than ${smallAccount}`;
    }
    this.counts.set(uid, count + 1);
    this.total++;
    return null;
  }

  release(uid: number | null): void {
    const count = (this.counts.get(uid) ?? 0) - 1;
    if (count > 0) this.counts.set(uid, count);
    else this.counts.delete(uid);
    this.total = Math.max(0, this.total - 1);
  }
}
