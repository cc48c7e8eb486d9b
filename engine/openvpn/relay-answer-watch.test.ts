/*
 * Checks when the watch reports a silent or refusing relay, and that one attempt gives at most one
 * report. Fake timers make the ten seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_ANSWER_MS, RelayAnswerWatch } from "./relay-answer-watch.ts";

// Must come before a watch is built, as its constructor already starts the timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function watch() {
  const said: string[] = [];
  return { said, watch: new RelayAnswerWatch((why) => said.push(why)) };
}

describe("a relay that does not answer", () => {
  it.each([
    "read UDPv4 [ECONNREFUSED]: Connection refused (fd=4,code=111)",
    "read UDPv4 [EHOSTUNREACH]: No route to host (fd=4,code=113)",
    "TCP: connect to [AF_INET]127.0.0.1:1194 failed: Connection refused",
  ])("is said at once, and once, for %s", (line) => {
    const t = watch();
    t.watch.output(line);
    t.watch.output(line);
    // Passes the deadline too: the report made from the output must have cancelled the timer's
    // own.
    vi.advanceTimersByTime(NO_ANSWER_MS);
    expect(t.said).toHaveLength(1);
  });

  it("is said when no answer came in time, not before", () => {
    const t = watch();
    // "wait" does not count as an answer, so the clock runs on: silent at 9,999 ms, reported at
    // 10,000.
    t.watch.stage("wait");
    vi.advanceTimersByTime(NO_ANSWER_MS - 1);
    expect(t.said).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.said).toHaveLength(1);
  });

  it("is never said once the relay has answered, or the attempt has ended", () => {
    const answered = watch();
    answered.watch.stage("auth");
    answered.watch.output("read UDPv4 [ECONNREFUSED]: Connection refused (fd=4,code=111)");
    const ended = watch();
    ended.watch.stop();
    vi.advanceTimersByTime(NO_ANSWER_MS * 2);
    expect([...answered.said, ...ended.said]).toEqual([]);
  });
});
