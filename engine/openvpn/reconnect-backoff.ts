// How long the engine waits before openvpn's next attempt after a failed one: the longer of
// openvpn's own pause (which it hands to the management hold) and the engine's backoff of
// 1, 2, 4 … 60 s with jitter, the same for UDP and TCP, a dead relay or a refusing one,
// whatever the profile says. A minute connected starts it over.
export const FIRST_PAUSE_MS = 1_000;
export const MAX_PAUSE_MS = 60_000;
export const STABLE_AFTER_MS = 60_000;
/** A pause is stretched or shrunk by up to this share, so clients don't retry in step. */
const JITTER = 0.2;

export class ReconnectBackoff {
  private failures = 0;
  private stableTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly random: () => number = Math.random,
    private readonly stableAfterMs = STABLE_AFTER_MS,
  ) {}

  /** Attempts that failed since the last stable tunnel. */
  get attempts(): number {
    return this.failures;
  }

  /** The pause before the next attempt; `askedMs` is openvpn's own. */
  next(askedMs: number): number {
    this.cancelStable();
    const base = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.min(this.failures, 16));
    this.failures++;
    const jittered = base * (1 - JITTER + 2 * JITTER * this.random());
    return Math.round(Math.min(MAX_PAUSE_MS, Math.max(askedMs, jittered)));
  }

  /** The tunnel is up: once it has stayed up a while, failures are forgotten. */
  connected(): void {
    this.cancelStable();
    this.stableTimer = setTimeout(() => {
      this.stableTimer = null;
      this.failures = 0;
    }, this.stableAfterMs);
    this.stableTimer.unref?.();
  }

  stop(): void {
    this.cancelStable();
  }

  private cancelStable(): void {
    if (this.stableTimer) clearTimeout(this.stableTimer);
    this.stableTimer = null;
  }
}
