// Who gets a place on the service's socket. The account is read before a connection counts
// anywhere; then its account's rate of new connections, its account's limit and the places
// kept for small accounts decide. A refused connection gets one line saying why and is cut at
// once; its refusal goes to its account's log line, counted, never one line per connection.
import type { Socket } from "node:net";
import { AccountTable, type ClientLimits } from "./client-limits.ts";
import { ConnectionRate } from "./connection-rate.ts";
import { PERL_NEEDED, type PeerUidLookup } from "./peer-credentials.ts";
import { encodeLine, type ServiceReply } from "../../contract/service-protocol.ts";
import { rateRefusal } from "./socket-acceptor.ts";
import { refusalLog, type ThrottledLog } from "./throttled-log.ts";

export interface Admitted {
  uid: number | null;
  /** "account 1000", or "an unknown account", for log lines. */
  account: string;
  /** The account's refusals: one line in full, then a count a period. */
  refusals: ThrottledLog;
  /** Gives its place back (once, when the connection closes). */
  release(): void;
}

/** Refused connections kept open a moment, shut for writing, at most. */
const LINGERING_AT_MOST = 64;
const LINGER_MS = 500;

export const accountName = (uid: number | null): string =>
  uid === null ? "an unknown account" : `account ${uid}`;

export class ConnectionAdmission {
  private readonly table: AccountTable;
  private readonly rate: ConnectionRate<number | null>;
  private readonly refusals = new Map<number | null, ThrottledLog>();
  /** Connections cut before their account was read (too many waiting). */
  private readonly unreadCuts: ThrottledLog;
  private unread = 0;
  private lingering = 0;
  private unknownSaid = false;

  constructor(
    private readonly limits: ClientLimits,
    private readonly log: (line: string) => void,
    private readonly lookup: PeerUidLookup,
  ) {
    this.table = new AccountTable(limits);
    this.rate = new ConnectionRate(limits.newConnections);
    this.unreadCuts = refusalLog(log, "connections not read yet", limits.summaryEveryMs);
  }

  /** The connection's place, or null when it was cut (refused, or its peer gone already). */
  async admit(socket: Socket): Promise<Admitted | null> {
    if (this.unread >= this.limits.maxUnread) {
      this.unreadCuts.line(
        `engine: a connection cut unread: ${this.limits.maxUnread} connections are waiting for their account to be read`,
      );
      socket.destroy();
      return null;
    }
    this.unread++;
    let reading: Awaited<ReturnType<PeerUidLookup>>;
    try {
      reading = await this.lookup(socket);
    } finally {
      this.unread--;
    }
    // Closed by its peer before it was looked at: nothing to answer, nothing to log.
    if (reading === "gone" || socket.destroyed) {
      socket.destroy();
      return null;
    }
    return this.place(socket, reading, true);
  }

  /**
   * A connection whose account is known already (read by the acceptor, which applied the
   * rate of new connections itself): its place, or null when it was refused and cut.
   */
  place(socket: Socket, uid: number | null, checkRate = false): Admitted | null {
    const account = accountName(uid);
    if (uid === null && !this.unknownSaid) {
      this.unknownSaid = true;
      this.log(
        `engine: the account of a client could not be read (${PERL_NEEDED}, or too many at once from another network namespace); such clients share one account's limit`,
      );
    }
    if (checkRate && !this.rate.take(uid)) {
      return this.refuse(socket, uid, rateRefusal(account, this.limits.newConnections));
    }
    const why = this.table.admit(uid, account);
    if (why !== null) return this.refuse(socket, uid, why);
    let released = false;
    return {
      uid,
      account,
      refusals: this.refusalsOf(uid),
      release: () => {
        if (released) return;
        released = true;
        this.table.release(uid);
      },
    };
  }

  /** One account's refusals of every kind (connections, requests, connects while busy). */
  refusalsOf(uid: number | null): ThrottledLog {
    let refusals = this.refusals.get(uid);
    if (!refusals) {
      refusals = refusalLog(this.log, accountName(uid), this.limits.summaryEveryMs);
      this.refusals.set(uid, refusals);
    }
    return refusals;
  }

  /** Connections the acceptor cut for their account's rate, counted into its refusals. */
  countRateRefusals(uid: number | null, count: number, why: string): void {
    const refusals = this.refusalsOf(uid);
    const line = `engine: a connection of ${accountName(uid)} refused: ${why}`;
    for (let i = 0; i < count; i++) refusals.line(line);
  }

  /** Tells what is still untold. */
  close(): void {
    for (const refusals of [...this.refusals.values(), this.unreadCuts]) refusals.close();
  }

  private refuse(socket: Socket, uid: number | null, why: string): null {
    this.refusalsOf(uid).line(`engine: a connection of ${accountName(uid)} refused: ${why}`);
    const reply: ServiceReply = { id: null, error: { code: "failed", message: why } };
    // Cut at once, it counts nowhere. A few are shut for writing and kept a moment instead, so
    // a client that wrote its request at once still reads why (else EPIPE comes first).
    if (this.lingering >= LINGERING_AT_MOST) {
      socket.write(encodeLine(reply));
      socket.destroy();
      return null;
    }
    this.lingering++;
    socket.once("close", () => this.lingering--);
    socket.end(encodeLine(reply));
    // What it sent is read and dropped; its own close ends it sooner.
    socket.resume();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
    return null;
  }
}
