// A client that connects in a loop must not turn into a loop of openvpn starts: after a few
// quick starts, the next waits until a second has passed since the last.
export const QUICK_STARTS = 3;
export const QUICK_WINDOW_MS = 10_000;
export const MIN_GAP_MS = 1_000;

export class LaunchPacing {
  private readonly starts: number[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** How long the next start should wait. */
  delay(): number {
    const now = this.now();
    while (this.starts.length > 0 && now - this.starts[0] > QUICK_WINDOW_MS) this.starts.shift();
    if (this.starts.length < QUICK_STARTS) return 0;
    return Math.max(0, MIN_GAP_MS - (now - (this.starts.at(-1) ?? 0)));
  }

  started(): void {
    this.starts.push(this.now());
    if (this.starts.length > QUICK_STARTS) this.starts.shift();
  }
}
