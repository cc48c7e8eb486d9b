// Passing stop signals down a chain of processes (npm → bootstrap → start → host) and the
// last one's exit status back up. Plain JavaScript: the bootstrap runs it before anything
// is installed.
import { constants } from "node:os";

export const RELAYED_SIGNALS = /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"]);

// A Ctrl-C reaches every process of the terminal's group and each parent passes it on as
// well, so a process sees it twice within a few milliseconds; that pair counts as one.
const REPEAT_WINDOW_MS = 300;
// npm passes on SIGINT and SIGTERM but ends on SIGHUP without a word to its child.
const PARENT_POLL_MS = 250;

/** The status a parent should hand up for a child that ended with `code` or by `signal`. */
export function exitStatus(code, signal) {
  if (typeof code === "number") return code;
  return 128 + (constants.signals[signal] ?? 1);
}

/**
 * Catches SIGINT, SIGTERM and SIGHUP in this process and passes each on to the child once
 * it is attached (a signal that came before is passed on at attach time). When this
 * process's parent goes away, the child gets SIGHUP, as it would from a closed terminal.
 * @param {{ name: string, log?: (line: string) => void }} options
 */
export function createSignalRelay({ name, log = (line) => console.log(line) }) {
  /** @type {import("node:child_process").ChildProcess | null} */
  let child = null;
  /** @type {NodeJS.Signals | null} */
  let first = null;
  /** @type {Map<string, number>} */
  const lastSeen = new Map();
  /** @type {Set<(signal: NodeJS.Signals) => void>} */
  const listeners = new Set();

  const pass = (signal) => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const receive = (signal, why) => {
    const now = Date.now();
    const previous = lastSeen.get(signal);
    lastSeen.set(signal, now);
    if (previous !== undefined && now - previous < REPEAT_WINDOW_MS) return;
    log(`[${name}] ${signal} (${why}): passing it on`);
    first ??= signal;
    pass(signal);
    for (const listener of listeners) listener(signal);
  };
  const handlers = RELAYED_SIGNALS.map((signal) => {
    const handler = () => receive(signal, "received");
    process.on(signal, handler);
    return [signal, handler];
  });

  const parent = process.ppid;
  const watch =
    parent > 1
      ? setInterval(() => {
          if (process.ppid === parent) return;
          clearInterval(watch);
          receive("SIGHUP", `parent ${parent} ended`);
        }, PARENT_POLL_MS)
      : null;
  watch?.unref();

  return {
    /** The first signal received, if any. */
    get received() {
      return first;
    },
    /** Runs `listener` for every signal passed on from now. */
    onSignal(listener) {
      listeners.add(listener);
    },
    /** Passes signals on to `next`; resolves with the status to hand up once it ends. */
    attach(next) {
      child = next;
      if (first) pass(first);
      return new Promise((resolve) => {
        next.once("error", () => resolve(127));
        next.once("exit", (code, signal) => resolve(exitStatus(code, signal)));
      });
    },
    /** Stops catching; the default actions apply again. */
    dispose() {
      if (watch) clearInterval(watch);
      for (const [signal, handler] of handlers) process.off(signal, handler);
    },
  };
}
