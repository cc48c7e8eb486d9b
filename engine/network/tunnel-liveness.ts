// Whether a connected tunnel still carries anything, from openvpn's byte counts (one a
// second): "connected" must not stay on screen long while nothing flows. Three signs, each
// one an idle tunnel passes:
// - openvpn reports nothing at all (it is frozen, or its machine slept);
// - the server pushed `ping N` (it speaks at least every N s) and nothing came in for half
//   as long again;
// - a server that pushes no ping is silent while idle, so there it takes traffic that goes
//   out in most of the last seconds with nothing coming back. The client's own ping is not
//   such traffic: openvpn's timers count whole seconds, so `ping N` goes out every N - 1 to
//   N + 1 s, and its reports come a second apart or more.
export interface LivenessClock {
  now(): number;
}

/** openvpn reports every second by its own whole-second clock: up to 2 s apart when idle. */
const REPORT_MISSING_MS = 3_000;
/** The timer ran this late: this process itself was stopped, the reports may be on their way. */
const LATE_TICK_MS = 2_000;
const GRACE_MS = 1_000;
/**
 * This late, this process (and likely openvpn, the whole machine) was stopped for a while,
 * as in a sleep the wall clock cannot show: the relay has likely dropped the tunnel.
 */
const RESUMED_MS = 10_000;
const MIN_SILENCE_MS = 3_000;
/**
 * Without the server's pings: traffic out in most of the last reports and nothing back for
 * as long. Wide enough that the client's own pings, the acknowledgements of the server's
 * control packets and a retry or two of a single request never look like it.
 */
const WINDOW = 4;
const OUT_REPORTS = 3;
const NO_PING_SILENCE_MS = 4_000;
export const TICK_MS = 500;

interface Sample {
  at: number;
  inGrew: boolean;
  outGrew: boolean;
}

export class TunnelLiveness {
  private watching = false;
  private pingSeconds: number | null = null;
  private clientPingSeconds: number | null = null;
  private lastIn = 0;
  private lastOut = 0;
  private lastReport = 0;
  private lastInGrowth = 0;
  private lastTick = 0;
  private graceUntil = 0;
  private recent: Sample[] = [];

  constructor(
    private readonly onStall: (why: string) => void,
    private readonly clock: LivenessClock = { now: () => performance.now() },
    private readonly onResumed: (why: string) => void = onStall,
  ) {}

  /** The server's pushed `ping`, from its push reply. */
  serverPing(seconds: number | null): void {
    this.pingSeconds = seconds && seconds > 0 ? seconds : null;
  }

  /** The client's own `ping`, from its profile. */
  clientPing(seconds: number | null): void {
    this.clientPingSeconds = seconds && seconds > 0 ? seconds : null;
  }

  /** The tunnel is up: watching starts from now. */
  connected(): void {
    const now = this.clock.now();
    this.watching = true;
    this.lastReport = now;
    this.lastInGrowth = now;
    this.lastTick = now;
    this.graceUntil = 0;
    this.recent = [];
  }

  /** The tunnel is not up (restarting, waiting, ending): nothing to watch. */
  pause(): void {
    this.watching = false;
  }

  /** openvpn's `>BYTECOUNT:` totals. */
  sample(bytesIn: number, bytesOut: number): void {
    const now = this.clock.now();
    const inGrew = bytesIn > this.lastIn;
    const outGrew = bytesOut > this.lastOut;
    this.lastIn = bytesIn;
    this.lastOut = bytesOut;
    if (!this.watching) return;
    this.lastReport = now;
    if (inGrew) this.lastInGrowth = now;
    this.recent.push({ at: now, inGrew, outGrew });
    // One more than the window: the first one's time is where the window's counts begin.
    if (this.recent.length > WINDOW + 1) this.recent.shift();
  }

  /** Every TICK_MS while the tunnel is connected. */
  tick(): void {
    const now = this.clock.now();
    const lateBy = now - this.lastTick;
    const late = lateBy > LATE_TICK_MS;
    this.lastTick = now;
    if (!this.watching) return;
    if (lateBy > RESUMED_MS) {
      this.watching = false;
      this.onResumed(`this service was stopped for ${(lateBy / 1000).toFixed(0)} s`);
      return;
    }
    if (late) {
      this.graceUntil = now + GRACE_MS;
      return;
    }
    if (now < this.graceUntil) return;
    const why = this.stalled(now);
    if (why) {
      this.watching = false;
      this.onStall(why);
    }
  }

  private stalled(now: number): string | null {
    if (now - this.lastReport > REPORT_MISSING_MS) {
      return `openvpn reported nothing for ${((now - this.lastReport) / 1000).toFixed(1)} s`;
    }
    const silent = now - this.lastInGrowth;
    if (this.pingSeconds !== null) {
      const limit = Math.max(MIN_SILENCE_MS, this.pingSeconds * 1500);
      return silent > limit
        ? `nothing from the relay for ${(silent / 1000).toFixed(1)} s (it pings every ${this.pingSeconds} s)`
        : null;
    }
    if (this.recent.length <= WINDOW) return null;
    const window = this.recent.slice(1);
    const out = window.filter((sample) => sample.outGrew).length;
    const inbound = window.some((sample) => sample.inGrew);
    const span = window[WINDOW - 1].at - this.recent[0].at;
    const needed = Math.max(OUT_REPORTS, this.pingsWithin(span) + 1);
    return out >= needed && !inbound && silent >= NO_PING_SILENCE_MS
      ? `traffic goes out and nothing comes back for ${(silent / 1000).toFixed(1)} s`
      : null;
  }

  /** How many reports the client's own pings alone can have grown in this long. */
  private pingsWithin(spanMs: number): number {
    if (this.clientPingSeconds === null) return 0;
    const shortestGapMs = Math.max(1, this.clientPingSeconds - 1) * 1000;
    return Math.floor(spanMs / shortestGapMs) + 1;
  }
}

/** The client's own ping interval in a profile (`ping N`, or `keepalive N M`), or null. */
export function profilePing(profile: string): number | null {
  let seconds: number | null = null;
  for (const line of profile.split("\n")) {
    const match = /^\s*(?:ping|keepalive)\s+(\d{1,5})\b/.exec(line);
    if (match) seconds = Number(match[1]);
  }
  return seconds;
}

/** The `ping N` of a push reply openvpn logged, or null. */
export function pushedPing(line: string): number | null {
  if (!line.includes("PUSH_REPLY")) return null;
  const ping = /[,']ping (\d{1,5})(?=[,'])/.exec(line);
  return ping ? Number(ping[1]) : null;
}
