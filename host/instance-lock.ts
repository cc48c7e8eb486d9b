// One host per data directory. The running host keeps its address in a 0600 lock file
// there; a second start reads it instead of starting. A dead host's file is taken over.
import { join } from "node:path";
import {
  acquireLockFile,
  LockHeldError,
  readLiveLockFile,
  type HeldLockFile,
} from "../store/node-lock-file.ts";

/** Not a box file name, so the documents channel can never reach it. */
export const INSTANCE_FILE = "nuvrel-host.lock";

export type InstanceClaim =
  { kind: "claimed"; lock: HeldLockFile } | { kind: "running"; pid: number; url: string };

export function runningInstance(dataDir: string): { pid: number; url: string } | null {
  const record = readLiveLockFile(join(dataDir, INSTANCE_FILE));
  return record?.data.url ? { pid: record.pid, url: record.data.url } : null;
}

/** Claims the data directory for the host at url, or reports the host that has it. */
export function claimInstance(dataDir: string, url: string): InstanceClaim {
  try {
    return { kind: "claimed", lock: acquireLockFile(join(dataDir, INSTANCE_FILE), { url }) };
  } catch (error) {
    if (error instanceof LockHeldError && error.owner?.data.url) {
      return { kind: "running", pid: error.owner.pid, url: error.owner.data.url };
    }
    throw error;
  }
}
