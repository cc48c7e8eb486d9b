// Opening a box: take the lock, settle what an interrupted compaction left, read the whole
// file (one step, see box-lock-and-read.ts), check its frames and index them by key, and
// cut off a damaged tail (kept aside first when it can be). Values stay in the file's
// bytes until the box is asked for them.
import { RECOVERING_CORRUPTED_BOX, RESTORING_COMPACTED_FILE } from "./box-error.ts";
import type { BoxFileNames } from "./box-file-names.ts";
import type { BoxFiles } from "./box-files.ts";
import { lockAndReadBox } from "./box-lock-and-read.ts";
import { indexFrames, type IndexedFrame } from "./box-frames.ts";
import type { Checksum } from "./crc32.ts";
import { KeyMap } from "./key-map.ts";
import { errorText } from "../contract/error-text.ts";

export interface LoadedBox {
  /** The frame behind each live value; the box decodes a value when it is first read. */
  readonly frames: KeyMap<IndexedFrame>;
  readonly highestKey: number;
  readonly superseded: number;
  readonly fileLength: number;
  /** The longest live frame's length. */
  readonly largestFrame: number;
}

export async function loadBox(
  files: BoxFiles,
  names: BoxFileNames,
  log: (line: string) => void,
  checksum?: Checksum,
): Promise<LoadedBox> {
  const { bytes, restored } = files.lockAndRead
    ? await files.lockAndRead(names)
    : await lockAndReadBox(files, names);
  try {
    if (restored) log(RESTORING_COMPACTED_FILE);
    const frames = new KeyMap<IndexedFrame>();
    let highestKey = -1;
    let superseded = 0;
    let largestFrame = 0;
    const { readableLength } = indexFrames(
      bytes,
      (key, frame) => {
        if (typeof key === "number" && key > highestKey) highestKey = key;
        if (frame.deletes) {
          if (frames.delete(key)) superseded++;
          return;
        }
        const size = frames.size;
        frames.set(key, frame);
        if (frames.size === size) superseded++;
        if (frame.length > largestFrame) largestFrame = frame.length;
      },
      checksum,
    );
    if (readableLength < bytes.length) {
      log(RECOVERING_CORRUPTED_BOX);
      await keepDamagedTail(files, names, bytes.subarray(readableLength), log);
      await files.truncate(names.box, readableLength);
    }
    return { frames, highestKey, superseded, fileLength: readableLength, largestFrame };
  } catch (error) {
    await files.unlock(names.lock).catch(() => undefined);
    throw error;
  }
}

/**
 * Keeps the cut-off bytes for a person to look at. Not being able to (a full disk, no
 * rights) must not keep the box shut: the readable entries are what the app needs.
 */
async function keepDamagedTail(
  files: BoxFiles,
  names: BoxFileNames,
  tail: Uint8Array,
  log: (line: string) => void,
): Promise<void> {
  try {
    await files.write(names.corrupt, tail);
  } catch (error) {
    log(
      `Could not keep the damaged tail (${tail.length} bytes) as ${names.corrupt}: ` +
        `${errorText(error)}`,
    );
  }
}
