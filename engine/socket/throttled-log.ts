// Lines of one source in the service's log: the first few of a period in full, the rest
// counted into one summary line a period. A client sending garbage in a loop, or opening
// and closing connections in a loop, would otherwise bury every real line (journald too).

export const SUMMARY_EVERY_MS = 60_000;

export class ThrottledLog {
  private told = 0;
  private suppressed = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: (line: string) => void,
    /** The summary line for `count` lines not logged one by one. */
    private readonly summary: (count: number) => string,
    private readonly everyMs = SUMMARY_EVERY_MS,
    /** Lines told in full each period. */
    private readonly allowance = 1,
  ) {}

  line(text: string): void {
    if (this.told < this.allowance) {
      this.told++;
      this.log(text);
      this.arm();
      return;
    }
    this.suppressed++;
  }

  /** Says what is still untold; the next line is told in full again. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
    this.told = 0;
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.endPeriod(), this.everyMs);
    this.timer.unref();
  }

  private endPeriod(): void {
    this.timer = null;
    // Still going: the next period stays quiet too, summed up the same way.
    if (this.flush()) this.arm();
    else this.told = 0;
  }

  private flush(): boolean {
    const count = this.suppressed;
    if (count === 0) return false;
    this.suppressed = 0;
    this.log(this.summary(count));
    return true;
  }
}

/** Refusals of one source: the first in full, then a count a period. */
export function refusalLog(
  log: (line: string) => void,
  who: string,
  everyMs = SUMMARY_EVERY_MS,
): ThrottledLog {
  return new ThrottledLog(
    log,
    (count) => `engine: ${who}: ${count} more refused (not logged one by one)`,
    everyMs,
  );
}
