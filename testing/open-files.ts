// The files under a folder that this process holds open, from /proc: what a leak of file
// handles leaves.
import { readdirSync, readlinkSync } from "node:fs";

export function openFilesUnder(folder: string): string[] {
  return readdirSync("/proc/self/fd").flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(folder) ? [target] : [];
    } catch {
      return []; // closed meanwhile
    }
  });
}
