// Exclusive lock files shared by processes on one machine, with node:fs only.
//
// A lock file holds its owner's pid (and the pid's start time, so a recycled pid is not
// mistaken for the owner). It appears atomically with its content: it is written under a
// temporary name and hard-linked into place, and link() fails when the name is taken.
// A lock whose owner is gone is taken over; a live owner's lock is refused. Within one
// process the locks are exclusive too, between every holder.
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";

export interface LockRecord {
  pid: number;
  /** Start time of the pid in clock ticks since boot (Linux), or null where unknown. */
  start: string | null;
  /** Random id of this holding, so a release never deletes another holder's file. */
  id: string;
  /** Whatever the holder wants others to read (the host keeps its address here). */
  data: Record<string, string>;
}

export class LockHeldError extends Error {
  readonly code = "locked";
  constructor(
    readonly path: string,
    readonly owner: LockRecord | null,
  ) {
    super(
      owner && owner.pid !== process.pid
        ? `${basename(path)} is locked by process ${owner.pid}`
        : `${basename(path)} is locked by another user in this process`,
    );
    this.name = "LockHeldError";
  }
}

/** The name is taken by something that is not a plain file (a link, a folder, a pipe). */
export class NotAFileError extends Error {
  readonly code = "invalid_name";
  constructor(readonly path: string) {
    super(`${basename(path)} is not a regular file`);
    this.name = "NotAFileError";
  }
}

export interface HeldLockFile {
  readonly path: string;
  readonly record: LockRecord;
  /** Deletes the lock file if it is still this holding's; safe to call twice. */
  release(): void;
}

// Real path of every lock file held by this process, so two holders in one process
// exclude each other as two processes do.
const heldHere = new Map<string, HeldLockFile>();

/** Takes the lock or throws LockHeldError / NotAFileError. */
export function acquireLockFile(path: string, data: Record<string, string> = {}): HeldLockFile {
  const key = canonicalPath(path);
  const already = heldHere.get(key);
  if (already) throw new LockHeldError(path, already.record);

  const record: LockRecord = {
    pid: process.pid,
    start: processStartTime(process.pid),
    id: randomBytes(12).toString("hex"),
    data,
  };
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${record.id}.tmp`);
  writeNewFile(temp, `${JSON.stringify(record)}\n`);
  try {
    // Three rounds are plenty: each lost round means another process won or vanished.
    for (let round = 0; round < 3; round++) {
      try {
        linkSync(temp, path);
        const held = makeHeld(path, key, record);
        heldHere.set(key, held);
        return held;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      const existing = readExisting(path);
      if (existing === null) continue; // vanished meanwhile: try again
      if (existing.record && isOwnerAlive(existing.record)) {
        throw new LockHeldError(path, existing.record);
      }
      removeIfSame(path, existing.ino, record.id);
    }
    throw new LockHeldError(path, readExisting(path)?.record ?? null);
  } finally {
    unlinkQuietly(temp);
  }
}

/** The current holder's record, or null when the file is missing, unreadable or stale. */
export function readLiveLockFile(path: string): LockRecord | null {
  const existing = readExisting(path);
  if (!existing?.record) return null;
  return isOwnerAlive(existing.record) ? existing.record : null;
}

/** Releases every lock this process holds; for exit handlers. */
export function releaseAllLockFilesSync(): void {
  for (const held of [...heldHere.values()]) held.release();
}

function makeHeld(path: string, key: string, record: LockRecord): HeldLockFile {
  let released = false;
  return {
    path,
    record,
    release() {
      if (released) return;
      released = true;
      heldHere.delete(key);
      const existing = readExisting(path);
      // Only our own file: never delete a lock that someone else holds by now.
      if (existing?.record?.id === record.id) unlinkQuietly(path);
    },
  };
}

interface Existing {
  ino: number;
  /** null when the content is not a lock record of ours (empty, foreign or corrupt). */
  record: LockRecord | null;
}

function readExisting(path: string): Existing | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return null;
    if (code === "ELOOP") throw new NotAFileError(path);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new NotAFileError(path);
    const text = readFileSync(fd, "utf8");
    return { ino: stat.ino, record: parseRecord(text) };
  } finally {
    closeSync(fd);
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { pid, start, id, data } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return null;
    if (start !== null && typeof start !== "string") return null;
    if (typeof id !== "string") return null;
    const cleanData: Record<string, string> = {};
    if (typeof data === "object" && data !== null) {
      for (const [k, v] of Object.entries(data)) if (typeof v === "string") cleanData[k] = v;
    }
    return { pid: pid as number, start, id, data: cleanData };
  } catch {
    return null;
  }
}

function isOwnerAlive(owner: LockRecord): boolean {
  // Our own pid but not in heldHere: left behind by an earlier holder of this pid.
  if (owner.pid === process.pid) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if (errorCode(error) !== "EPERM") return false;
  }
  const stat = readProcStat(owner.pid);
  if (stat === null) return true; // no /proc: the signal test is all we have
  if (stat.state === "Z" || stat.state === "X") return false;
  return owner.start === null || owner.start === stat.start;
}

/**
 * Moves a stale lock out of the way, but only if it is still the very file we judged
 * stale (same inode): a fresh lock that another process made meanwhile is put back.
 */
function removeIfSame(path: string, staleIno: number, ourId: string): void {
  const aside = join(dirname(path), `.${basename(path)}.${process.pid}.${ourId}.stale`);
  try {
    renameSync(path, aside);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  try {
    if (lstatSync(aside).ino !== staleIno) {
      try {
        linkSync(aside, path);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
  } finally {
    unlinkQuietly(aside);
  }
}

/** Creates path with text, or leaves nothing behind (a full disk must not litter). */
function writeNewFile(path: string, text: string): void {
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    const bytes = Buffer.from(text, "utf8");
    for (let written = 0; written < bytes.length;) {
      written += writeSync(fd, bytes, written, bytes.length - written);
    }
  } catch (error) {
    closeSync(fd);
    unlinkQuietly(path);
    throw error;
  }
  closeSync(fd);
}

function canonicalPath(path: string): string {
  try {
    return join(realpathSync(dirname(path)), basename(path));
  } catch {
    return path;
  }
}

function processStartTime(pid: number): string | null {
  return readProcStat(pid)?.start ?? null;
}

function readProcStat(pid: number): { state: string; start: string } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses; the fields follow the last ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const state = fields[0];
  const start = fields[19];
  if (state === undefined || start === undefined) return null;
  return { state, start };
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

export function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}
