// Whether a process still runs, for the clean-up of what an ended process left behind
// (lock records, runtime folders, relay namespaces, test folders).
import { readFileSync } from "node:fs";

/** True while `pid` runs; a zombie has ended, only its parent has not collected it yet. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  try {
    return !/^\d+ \(.*\) [ZX]/s.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // No /proc (or it ended just now): the signal test is all there is.
    return process.platform !== "linux";
  }
}
