// Opening a box: settle what an interrupted compaction left, take the lock, read the
// whole file, apply its frames, and cut off a damaged tail (kept aside first).
import type { AdapterRegistry } from "./adapter-registry.ts";
import { RECOVERING_CORRUPTED_BOX, RESTORING_COMPACTED_FILE } from "./box-error.ts";
import type { BoxFileNames } from "./box-file-names.ts";
import type { BoxFiles } from "./box-files.ts";
import type { BoxKey } from "./box-key.ts";
import { DELETED, parseFrames, type FramePlace } from "./box-frames.ts";
import type { Checksum } from "./crc32.ts";

export interface LoadedBox {
  /** Live values in file order. */
  readonly values: Map<BoxKey, unknown>;
  /** The frame behind each live value. */
  readonly places: Map<BoxKey, FramePlace>;
  readonly highestKey: number;
  readonly superseded: number;
  readonly fileLength: number;
}

export async function loadBox(
  files: BoxFiles,
  names: BoxFileNames,
  registry: AdapterRegistry,
  log: (line: string) => void,
  checksum?: Checksum,
): Promise<LoadedBox> {
  // The lock comes first: until it is held, the files may belong to another process
  // that is in the middle of a compaction.
  await files.lock(names.lock);
  try {
    await settleCompaction(files, names, log);
    const bytes = await files.readAll(names.box);
    const values = new Map<BoxKey, unknown>();
    const places = new Map<BoxKey, FramePlace>();
    let highestKey = -1;
    let superseded = 0;
    const { readableLength } = parseFrames(
      registry,
      bytes,
      (key, value, place) => {
        if (typeof key === "number" && key > highestKey) highestKey = key;
        if (value === DELETED) {
          if (values.delete(key)) superseded++;
          places.delete(key);
          return;
        }
        const size = values.size;
        values.set(key, value);
        if (values.size === size) superseded++;
        places.set(key, place);
      },
      checksum,
    );
    if (readableLength < bytes.length) {
      log(RECOVERING_CORRUPTED_BOX);
      await files.write(names.corrupt, bytes.subarray(readableLength));
      await files.truncate(names.box, readableLength);
    }
    return { values, places, highestKey, superseded, fileLength: readableLength };
  } catch (error) {
    await files.unlock(names.lock).catch(() => undefined);
    throw error;
  }
}

async function settleCompaction(
  files: BoxFiles,
  names: BoxFileNames,
  log: (line: string) => void,
): Promise<void> {
  if (await files.exists(names.box)) {
    // A compaction that never reached its rename: the box file is still whole.
    await files.remove(names.compact);
  } else if (await files.exists(names.compact)) {
    // The box file was replaced but the rename did not happen.
    log(RESTORING_COMPACTED_FILE);
    await files.rename(names.compact, names.box);
  } else {
    await files.write(names.box, new Uint8Array(0));
  }
}
