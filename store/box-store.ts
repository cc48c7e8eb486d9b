// The box store: rooted in one directory, knows the record adapters, opens each box once.
import { AdapterRegistry } from "./adapter-registry.ts";
import { Box } from "./box.ts";
import { BoxError } from "./box-error.ts";
import { boxFileNames } from "./box-file-names.ts";
import type { BoxFiles } from "./box-files.ts";
import { loadBox } from "./box-opener.ts";
import { crc32, type Checksum } from "./crc32.ts";
import type { TypeAdapter } from "./type-adapter.ts";

export interface BoxStoreOptions {
  boxSuffix: string;
  compactSuffix: string;
  /** Where the store's log lines go ("Recovering corrupted box." …); console.log if absent. */
  log?: (line: string) => void;
  /** How frames are checksummed; the JavaScript CRC-32 if absent (Node passes zlib's). */
  checksum?: Checksum;
}

export const NO_DIRECTORY =
  "The box store has no directory: call init(directory) before opening a box.";

// The names the files can carry (see the host's documents channel).
const BOX_NAME = /^[a-z0-9_]{1,255}$/;

export class BoxStore {
  readonly #files: BoxFiles;
  readonly #options: BoxStoreOptions;
  readonly #log: (line: string) => void;
  readonly #checksum: Checksum;
  readonly #registry = new AdapterRegistry();
  readonly #open = new Map<string, Box<unknown>>();
  readonly #opening = new Map<string, Promise<Box<unknown>>>();
  readonly #closing = new Map<string, Promise<void>>();
  #directory: string | undefined;

  constructor(files: BoxFiles, options: BoxStoreOptions) {
    this.#files = files;
    this.#options = options;
    this.#log = options.log ?? ((line) => console.log(line));
    this.#checksum = options.checksum ?? crc32;
  }

  /** The directory the boxes live in; opening a box without it fails. */
  init(directory: string): void {
    if (directory === "") throw new BoxError("The box store's directory must not be empty.");
    this.#directory = directory;
  }

  get directory(): string | undefined {
    return this.#directory;
  }

  registerAdapter(adapter: TypeAdapter<unknown>): void {
    this.#registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.#registry.isRegistered(typeId);
  }

  /** Opens the box, or hands out the one already open under that name. */
  openBox<T = unknown>(name: string): Promise<Box<T>> {
    const lowerName = name.toLowerCase();
    const open = this.#open.get(lowerName);
    if (open) return Promise.resolve(open as Box<T>);
    let opening = this.#opening.get(lowerName);
    if (!opening) {
      opening = this.#load(lowerName).finally(() => this.#opening.delete(lowerName));
      this.#opening.set(lowerName, opening);
    }
    return opening as Promise<Box<T>>;
  }

  isBoxOpen(name: string): boolean {
    return this.#open.has(name.toLowerCase());
  }

  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.#opening.values()]);
    await Promise.all([...this.#open.values()].map((box) => box.close()));
  }

  async #load(name: string): Promise<Box<unknown>> {
    if (this.#directory === undefined) throw new BoxError(NO_DIRECTORY);
    if (!BOX_NAME.test(name)) {
      throw new BoxError(
        `Invalid box name ${JSON.stringify(name)}: use 1 to 255 letters, digits or "_".`,
      );
    }
    // Reopening right after a close waits until the old box has let go of the lock.
    await this.#closing.get(name)?.catch(() => undefined);
    const names = boxFileNames(name, this.#options);
    const loaded = await loadBox(this.#files, names, this.#log, this.#checksum);
    const box = new Box<unknown>(
      name,
      {
        files: this.#files,
        names,
        registry: this.#registry,
        log: this.#log,
        checksum: this.#checksum,
        closing: (closed, done) => this.#closed(name, closed, done),
      },
      loaded,
    );
    this.#open.set(name, box);
    return box;
  }

  #closed(name: string, box: Box<unknown>, done: Promise<void>): void {
    if (this.#open.get(name) === box) this.#open.delete(name);
    const waiting = done.finally(() => {
      if (this.#closing.get(name) === waiting) this.#closing.delete(name);
    });
    this.#closing.set(name, waiting);
    waiting.catch(() => undefined);
  }
}
