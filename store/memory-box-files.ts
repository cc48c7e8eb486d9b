// An in-memory BoxFiles for tests: the files are a Map, locks exclude each other within
// one MemoryBoxFiles, and a test can make any operation fail.
import type { BoxFiles } from "./box-files.ts";

export type BoxFileOperation = keyof BoxFiles;

export class MemoryFileError extends Error {
  constructor(
    readonly code: "not_found" | "locked" | "failed",
    message: string,
  ) {
    super(message);
    this.name = "MemoryFileError";
  }
}

export class MemoryBoxFiles implements BoxFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly locks = new Set<string>();
  /** Every operation in call order, as "operation name". */
  readonly calls: string[] = [];
  /**
   * Called before each operation; throw from it (or reject) to make the operation fail,
   * return a promise to hold the operation until it settles. For an append, returning a
   * number writes that many bytes and then fails (a torn write).
   */
  beforeOperation?: (
    operation: BoxFileOperation,
    name: string,
  ) => number | void | Promise<number | void>;

  constructor(initial: Record<string, Uint8Array> = {}) {
    for (const [name, bytes] of Object.entries(initial)) this.files.set(name, bytes.slice());
  }

  /** The file's current bytes (a copy), or undefined. */
  get(name: string): Uint8Array | undefined {
    return this.files.get(name)?.slice();
  }

  set(name: string, bytes: Uint8Array): void {
    this.files.set(name, bytes.slice());
  }

  async readAll(name: string): Promise<Uint8Array> {
    await this.#before("readAll", name);
    return this.#existing(name).slice();
  }

  async readRange(name: string, offset: number, length: number): Promise<Uint8Array> {
    await this.#before("readRange", name);
    return this.#existing(name).slice(offset, offset + length);
  }

  async append(name: string, data: Uint8Array): Promise<void> {
    const torn = await this.#before("append", name);
    const old = this.files.get(name) ?? new Uint8Array(0);
    const added = typeof torn === "number" ? data.subarray(0, torn) : data;
    const joined = new Uint8Array(old.length + added.length);
    joined.set(old);
    joined.set(added, old.length);
    this.files.set(name, joined);
    if (typeof torn === "number") throw new MemoryFileError("failed", `${name}: torn write`);
  }

  async truncate(name: string, length: number): Promise<void> {
    await this.#before("truncate", name);
    const old = this.#existing(name);
    const cut = new Uint8Array(length);
    cut.set(old.subarray(0, Math.min(length, old.length)));
    this.files.set(name, cut);
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    await this.#before("write", name);
    this.files.set(name, data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    await this.#before("rename", from);
    this.files.set(to, this.#existing(from));
    this.files.delete(from);
  }

  async remove(name: string): Promise<void> {
    await this.#before("remove", name);
    this.files.delete(name);
  }

  async exists(name: string): Promise<boolean> {
    await this.#before("exists", name);
    return this.files.has(name);
  }

  async size(name: string): Promise<number> {
    await this.#before("size", name);
    return this.#existing(name).length;
  }

  async lock(name: string): Promise<void> {
    await this.#before("lock", name);
    if (this.locks.has(name)) throw new MemoryFileError("locked", `${name} is locked`);
    this.locks.add(name);
    this.files.set(name, new Uint8Array(0));
  }

  async unlock(name: string): Promise<void> {
    await this.#before("unlock", name);
    if (!this.locks.delete(name)) return;
    this.files.delete(name);
  }

  #before(operation: BoxFileOperation, name: string): number | void | Promise<number | void> {
    this.calls.push(`${operation} ${name}`);
    return this.beforeOperation?.(operation, name);
  }

  #existing(name: string): Uint8Array {
    const bytes = this.files.get(name);
    if (!bytes) throw new MemoryFileError("not_found", `${name} does not exist`);
    return bytes;
  }
}
