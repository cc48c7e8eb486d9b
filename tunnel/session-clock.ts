// The countdown's clock. A timer callback can come late (a hidden window's throttled
// timers, a busy event loop) or several can come at once, so the clock does not count
// callbacks: each one applies every whole second that has passed on a monotonic clock
// since the count started, running the per-second step once for each of those seconds.

export type Timer = ReturnType<typeof setInterval>;

/** A callback a hair early by the monotonic clock (timer and clock coarsening) is on time. */
export const ON_TIME_TOLERANCE_MS = 20;

/** What the per-second step tells the clock: go on, or the count is over. */
export type StepResult = "continue" | "stop";

export interface SessionClockOptions {
  /** Milliseconds on a clock that never goes back; performance.now() by default. */
  now?: () => number;
  periodMs?: number;
}

export class SessionClock {
  readonly #now: () => number;
  readonly #periodMs: number;
  #running: Timer | null = null;
  #origin = 0;
  #applied = 0;
  #largestCatchUp = 0;

  constructor(options: SessionClockOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
    this.#periodMs = options.periodMs ?? 1000;
  }

  /**
   * Starts counting from now (any count still running stops first) and returns the
   * periodic timer's handle. `step` runs once per whole period that passes.
   */
  start(step: () => StepResult): Timer {
    this.stop();
    this.#origin = this.#now();
    this.#applied = 0;
    const timer: Timer = setInterval(() => this.#tick(timer, step), this.#periodMs);
    this.#running = timer;
    return timer;
  }

  stop(): void {
    if (this.#running !== null) clearInterval(this.#running);
    this.#running = null;
  }

  get running(): boolean {
    return this.#running !== null;
  }

  /** The most periods one callback has had to apply since the last call; then starts over. */
  takeLargestCatchUp(): number {
    const largest = this.#largestCatchUp;
    this.#largestCatchUp = 0;
    return largest;
  }

  #tick(timer: Timer, step: () => StepResult): void {
    if (this.#running !== timer) return;
    const due = Math.floor((this.#now() - this.#origin + ON_TIME_TOLERANCE_MS) / this.#periodMs);
    this.#largestCatchUp = Math.max(this.#largestCatchUp, due - this.#applied);
    // A step may end the count (or start another): then the seconds left are not ours.
    while (this.#applied < due && this.#running === timer) {
      this.#applied += 1;
      if (step() === "stop") {
        if (this.#running === timer) this.stop();
        return;
      }
    }
  }
}
