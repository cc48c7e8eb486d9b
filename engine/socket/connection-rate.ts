// How fast each account may open new connections: a token bucket per account (a burst, then
// so many a second). A host opens one connection and keeps it; a command line opens one per
// command; a loop of connect and close is what runs out.
export interface RateLimit {
  /** Connections that may come at once after a quiet spell. */
  burst: number;
  /** Connections a second after that. */
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept before full ones (accounts quiet for a while) are forgotten. */
const KEEP_BUCKETS = 256;

export class ConnectionRate<Key> {
  private readonly buckets = new Map<Key, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes one connection's token; false when the account has none left. */
  take(key: Key): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.limit.burst, at: now };
    bucket.tokens = Math.min(
      this.limit.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.limit.perSecond,
    );
    bucket.at = now;
    if (!this.buckets.has(key)) {
      if (this.buckets.size >= KEEP_BUCKETS) this.forgetFull(now);
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private forgetFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.limit.perSecond >= this.limit.burst) {
        this.buckets.delete(key);
      }
    }
  }
}
