// A resume from sleep, noticed without the system bus: the wall clock runs on while the
// machine sleeps and the monotonic one stands still, so after a sleep the wall clock has
// moved further than the monotonic one. A process that is merely stopped (SIGSTOP) sees both
// move alike; a step of the wall clock by NTP reads as a resume too, which costs one
// reconnect.
const TICK_MS = 1_000;
/** More than this between the two clocks is a sleep, not a timer running late. */
const JUMP_MS = 3_000;

export class ResumeWatch {
  private readonly timer: ReturnType<typeof setInterval>;
  private wall: number;
  private mono: number;

  constructor(
    private readonly onResume: (sleptMs: number) => void,
    private readonly clocks: { wall(): number; mono(): number } = {
      wall: () => Date.now(),
      mono: () => performance.now(),
    },
  ) {
    this.wall = clocks.wall();
    this.mono = clocks.mono();
    this.timer = setInterval(() => this.check(), TICK_MS);
    this.timer.unref?.();
  }

  check(): void {
    const wall = this.clocks.wall();
    const mono = this.clocks.mono();
    const slept = wall - this.wall - (mono - this.mono);
    this.wall = wall;
    this.mono = mono;
    if (slept > JUMP_MS) this.onResume(slept);
  }

  close(): void {
    clearInterval(this.timer);
  }
}
