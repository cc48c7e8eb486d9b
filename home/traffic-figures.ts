// Figures of the connection details sheet: byte totals and rates as people read them,
// and the rate between two readings of the engine's counters.

const UNITS = ["B", "kB", "MB", "GB", "TB"];

/** 1234567 → "1.2 MB" (decimal units, as network tools and file managers show them). */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

export const formatRate = (bytesPerSecond: number): string => `${formatBytes(bytesPerSecond)}/s`;

export interface CounterReading {
  at: number;
  bytesIn: number;
  bytesOut: number;
}

/** Bytes per second in and out between two readings; 0 when time did not pass or a counter restarted. */
export function ratesBetween(
  before: CounterReading | null,
  after: CounterReading,
): { in: number; out: number } {
  if (!before) return { in: 0, out: 0 };
  const seconds = (after.at - before.at) / 1000;
  if (seconds <= 0) return { in: 0, out: 0 };
  const rate = (a: number, b: number) => (b >= a ? (b - a) / seconds : 0);
  return { in: rate(before.bytesIn, after.bytesIn), out: rate(before.bytesOut, after.bytesOut) };
}

/** 1500 → "25:00". */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}
