// Refusals of one source in the service's log: the first in full, then at most one summary
// line per period with how many followed. A client sending garbage in a loop would
// otherwise bury every real line (under journald too).

export const SUMMARY_EVERY_MS = 60_000;

export class RefusalLog {
  private suppressed = 0;
  private logged = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: (line: string) => void,
    /** Who is refused, as the summary names it: "client #3", "account 1000". */
    private readonly who: string,
    private readonly everyMs = SUMMARY_EVERY_MS,
  ) {}

  refused(line: string): void {
    if (!this.logged) {
      this.logged = true;
      this.log(line);
      this.timer = setTimeout(() => this.summarise(), this.everyMs);
      this.timer.unref();
      return;
    }
    this.suppressed++;
  }

  /** Says what is still untold; the next refusal is logged in full again. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
    this.logged = false;
  }

  private summarise(): void {
    this.timer = null;
    if (this.flush()) {
      // Still refusing: keep the next period quiet too, summarised the same way.
      this.timer = setTimeout(() => this.summarise(), this.everyMs);
      this.timer.unref();
    } else {
      this.logged = false;
    }
  }

  private flush(): boolean {
    const count = this.suppressed;
    if (count === 0) return false;
    this.suppressed = 0;
    this.log(`engine: ${this.who}: ${count} more refused (not logged one by one)`);
    return true;
  }
}
