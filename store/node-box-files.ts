// The box store's file port on node:fs, rooted in one directory. Names are plain file
// names inside it; symbolic links are never followed, and anything that is not a regular
// file of one link is refused (a second hard link may have been planted to reach a file
// elsewhere). Locks are exclusive across holders in this process and across
// processes (see node-lock-file.ts).
//
// While this holder has a lock, appends keep their file open (with O_DSYNC, so each
// append is one durable write, as write + fdatasync would be): under the lock nobody else
// replaces the file, so the handle stays the file's. Unlocking, renaming or removing
// closes it.
import { constants, mkdirSync, type Stats } from "node:fs";
import { lstat, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { BoxFiles, BoxOpeningNames, LockedBoxFile } from "./box-files.ts";
import { lockAndReadBox } from "./box-lock-and-read.ts";
import {
  acquireLockFile,
  errorCode,
  LockHeldError,
  NotAFileError,
  type HeldLockFile,
} from "./node-lock-file.ts";
import { errorText } from "../contract/error-text.ts";

export { LockHeldError, NotAFileError } from "./node-lock-file.ts";

/** A file port error with a code the callers (and the host channel) can act on. */
export class BoxFileError extends Error {
  constructor(
    readonly code: "not_found" | "invalid_name" | "failed",
    message: string,
  ) {
    super(message);
    this.name = "BoxFileError";
  }
}

const { O_RDONLY, O_WRONLY, O_CREAT, O_APPEND, O_NOFOLLOW, O_NONBLOCK, O_DSYNC } = constants;
const APPEND_FLAGS = O_WRONLY | O_APPEND | O_CREAT;

export class NodeBoxFiles implements BoxFiles {
  readonly directory: string;
  readonly #held = new Map<string, HeldLockFile>();
  /** Open append handles by file name; only while a lock is held. */
  readonly #appenders = new Map<string, Promise<FileHandle>>();
  #directoryMade = false;

  constructor(directory: string) {
    this.directory = resolve(directory);
  }

  lockAndRead(names: BoxOpeningNames): Promise<LockedBoxFile> {
    return lockAndReadBox(this.#primitives, names);
  }

  // The same port without lockAndRead, so lockAndReadBox runs over the single calls.
  readonly #primitives: BoxFiles = {
    readAll: (name) => this.readAll(name),
    readRange: (name, offset, length) => this.readRange(name, offset, length),
    append: (name, data) => this.append(name, data),
    truncate: (name, length) => this.truncate(name, length),
    write: (name, data) => this.write(name, data),
    rename: (from, to) => this.rename(from, to),
    remove: (name) => this.remove(name),
    exists: (name) => this.exists(name),
    size: (name) => this.size(name),
    lock: (name) => this.lock(name),
    unlock: (name) => this.unlock(name),
  };

  async readAll(name: string): Promise<Uint8Array> {
    const [handle, stat] = await this.#openFileAndStat(name, O_RDONLY);
    try {
      // One read of the whole size into one buffer (readFile reads in thread-pool chunks);
      // another only when a read comes back short.
      const buffer = new Uint8Array(stat.size);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === buffer.length ? buffer : buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async readRange(name: string, offset: number, length: number): Promise<Uint8Array> {
    checkCount("offset", offset);
    checkCount("length", length);
    return this.#withFile(name, O_RDONLY, async (handle) => {
      // Never more than the file holds: a wild length must not allocate gigabytes.
      const wanted = Math.min(length, Math.max(0, (await handle.stat()).size - offset));
      const buffer = new Uint8Array(wanted);
      let filled = 0;
      // Fewer bytes come back only at the end of the file.
      while (filled < wanted) {
        const { bytesRead } = await handle.read(buffer, filled, wanted - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === wanted ? buffer : buffer.slice(0, filled);
    });
  }

  async append(name: string, data: Uint8Array): Promise<void> {
    this.#ensureDirectory();
    if (this.#held.size === 0) {
      await this.#withFile(name, APPEND_FLAGS, async (handle) => {
        await handle.writeFile(data);
        await handle.datasync();
      });
      return;
    }
    let opening = this.#appenders.get(name);
    if (!opening) {
      opening = this.#openFile(name, APPEND_FLAGS | O_DSYNC);
      this.#appenders.set(name, opening);
    }
    try {
      const handle = await opening;
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await handle.write(data, written, data.length - written);
        written += bytesWritten;
      }
    } catch (error) {
      // A handle that failed once is not trusted again; the next append opens afresh.
      await this.#closeAppender(name);
      throw error;
    }
  }

  async truncate(name: string, length: number): Promise<void> {
    checkCount("length", length);
    await this.#withFile(name, O_WRONLY, async (handle) => {
      await handle.truncate(length);
      await handle.datasync();
    });
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    this.#ensureDirectory();
    // Truncated only once the open file has passed the checks: O_TRUNC would cut a
    // linked file before they run.
    await this.#withFile(name, O_WRONLY | O_CREAT, async (handle) => {
      await handle.truncate(0);
      await handle.writeFile(data);
      await handle.datasync();
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.#path(from);
    const target = this.#path(to);
    await Promise.all([this.#closeAppender(from), this.#closeAppender(to)]);
    await this.#expectFile(from, source);
    const existing = await lstatOrNull(target);
    if (existing && !isPlainFile(existing))
      throw new BoxFileError("invalid_name", `${to} is not a regular file`);
    await rename(source, target).catch(mapError(from));
    await this.#syncDirectory();
  }

  async remove(name: string): Promise<void> {
    const path = this.#path(name);
    const stat = await lstatOrNull(path);
    if (!stat) return;
    if (!isPlainFile(stat)) throw new BoxFileError("invalid_name", `${name} is not a regular file`);
    await this.#closeAppender(name);
    await unlink(path).catch((error: unknown) => {
      if (errorCode(error) !== "ENOENT") throw mapError(name)(error);
    });
  }

  async exists(name: string): Promise<boolean> {
    const stat = await lstatOrNull(this.#path(name));
    if (!stat) return false;
    if (!isPlainFile(stat)) throw new BoxFileError("invalid_name", `${name} is not a regular file`);
    return true;
  }

  async size(name: string): Promise<number> {
    return (await this.#expectFile(name, this.#path(name))).size;
  }

  async lock(name: string): Promise<void> {
    const path = this.#path(name);
    this.#ensureDirectory();
    try {
      this.#held.set(name, acquireLockFile(path));
    } catch (error) {
      if (error instanceof LockHeldError) throw error;
      if (error instanceof NotAFileError) throw new BoxFileError("invalid_name", error.message);
      throw mapError(name)(error);
    }
  }

  /** Releases a lock of this holder and deletes its file; a lock not held here is left alone. */
  async unlock(name: string): Promise<void> {
    this.#path(name);
    const held = this.#held.get(name);
    if (!held) return;
    this.#held.delete(name);
    // The port does not know which files a lock guards: all handles go, and appends
    // under the remaining locks open theirs again.
    await this.#closeAppenders();
    held.release();
  }

  /**
   * Releases every lock of this holder (a closed connection, an ending process). The locks
   * go at once; the returned promise settles once the open files are closed too (closing
   * waits for appends under way on them).
   */
  releaseAll(): Promise<void> {
    const closing = this.#closeAppenders();
    for (const held of this.#held.values()) held.release();
    this.#held.clear();
    return closing;
  }

  get heldLocks(): string[] {
    return [...this.#held.keys()];
  }

  #path(name: string): string {
    checkPlainName(name);
    return join(this.directory, name);
  }

  #ensureDirectory(): void {
    if (this.#directoryMade) return;
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    this.#directoryMade = true;
  }

  async #expectFile(name: string, path: string) {
    const stat = await lstatOrNull(path);
    if (!stat) throw new BoxFileError("not_found", `${name} does not exist`);
    if (!isPlainFile(stat)) throw new BoxFileError("invalid_name", `${name} is not a regular file`);
    return stat;
  }

  async #closeAppender(name: string): Promise<void> {
    const opening = this.#appenders.get(name);
    if (!opening) return;
    this.#appenders.delete(name);
    const handle = await opening.catch(() => null);
    await handle?.close().catch(() => {});
  }

  async #closeAppenders(): Promise<void> {
    await Promise.all([...this.#appenders.keys()].map((name) => this.#closeAppender(name)));
  }

  /** Opens a regular file of the directory, never through a link. */
  async #openFile(name: string, flags: number): Promise<FileHandle> {
    return (await this.#openFileAndStat(name, flags))[0];
  }

  async #openFileAndStat(name: string, flags: number): Promise<[FileHandle, Stats]> {
    const path = this.#path(name);
    // O_NONBLOCK: a planted pipe must not hang the open; regular files ignore it.
    const handle = await open(path, flags | O_NOFOLLOW | O_NONBLOCK, 0o600).catch(mapError(name));
    try {
      const stat = await handle.stat();
      if (!isPlainFile(stat)) {
        throw new BoxFileError("invalid_name", `${name} is not a regular file`);
      }
      return [handle, stat];
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async #withFile<T>(
    name: string,
    flags: number,
    work: (handle: FileHandle) => Promise<T>,
  ): Promise<T> {
    const handle = await this.#openFile(name, flags);
    try {
      return await work(handle);
    } finally {
      await handle.close();
    }
  }

  async #syncDirectory(): Promise<void> {
    // Makes a rename survive a power loss; not every file system allows it.
    const handle = await open(this.directory, O_RDONLY).catch(() => null);
    if (!handle) return;
    await handle.sync().catch(() => {});
    await handle.close();
  }
}

/** A file name of its own: no separators, no "." or "..", no NUL. */
export function checkPlainName(name: string): void {
  if (
    typeof name !== "string" ||
    name === "" ||
    name === "." ||
    name === ".." ||
    name.length > 255 ||
    /[/\\\0]/.test(name)
  ) {
    throw new BoxFileError("invalid_name", `not a plain file name: ${JSON.stringify(name)}`);
  }
}

/** A regular file with no other name: what a document may be. */
function isPlainFile(stat: Stats): boolean {
  return stat.isFile() && stat.nlink === 1;
}

function checkCount(label: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new BoxFileError("failed", `${label} must be a whole number of bytes, got ${value}`);
  }
}

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

function mapError(name: string): (error: unknown) => never {
  return (error) => {
    if (error instanceof BoxFileError) throw error;
    switch (errorCode(error)) {
      case "ENOENT":
        throw new BoxFileError("not_found", `${name} does not exist`);
      case "ELOOP":
      case "EISDIR":
      case "ENOTDIR":
        throw new BoxFileError("invalid_name", `${name} is not a regular file`);
      default:
        throw new BoxFileError("failed", `${name}: ${errorText(error)}`);
    }
  };
}
