// The file operations the box store needs, by file name inside one directory.
// Implemented with node:fs (NodeBoxFiles) and, in the app, over the host channel.

/** The files an opening touches before it parses. */
export interface BoxOpeningNames {
  readonly lock: string;
  readonly box: string;
  readonly compact: string;
}

export interface LockedBoxFile {
  /** The whole box file. */
  readonly bytes: Uint8Array;
  /** A compaction file alone was found and became the box file. */
  readonly restored: boolean;
}

export interface BoxFiles {
  /**
   * Takes the lock, settles what an interrupted compaction left and reads the box file,
   * as one step (see lockAndReadBox): a port whose calls are round trips offers it so an
   * opening costs one. Without it the store makes the same calls one by one.
   */
  lockAndRead?(names: BoxOpeningNames): Promise<LockedBoxFile>;
  /** Whole file; rejects when the file does not exist. */
  readAll(name: string): Promise<Uint8Array>;
  readRange(name: string, offset: number, length: number): Promise<Uint8Array>;
  /** Appends in one write, creating the file when it is missing. */
  append(name: string, data: Uint8Array): Promise<void>;
  truncate(name: string, length: number): Promise<void>;
  /** Creates or replaces the whole file. */
  write(name: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  size(name: string): Promise<number>;
  /** Creates the lock file and holds it exclusively (across processes); rejects when held. */
  lock(name: string): Promise<void>;
  /** Releases the lock and deletes the lock file. */
  unlock(name: string): Promise<void>;
}
