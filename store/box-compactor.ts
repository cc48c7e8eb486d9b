// Compaction: copy the frames that back live entries, in file order, into a fresh file
// through fixed-size buffers, then put that file in the box file's place.
import { BoxError, COMPACT_UNEXPECTED_EOF } from "./box-error.ts";
import type { BoxFileNames } from "./box-file-names.ts";
import type { BoxFiles } from "./box-files.ts";
import type { FramePlace } from "./box-frames.ts";

export const COMPACTION_BUFFER_SIZE = 64000;

/**
 * Writes the frames at `places` (sorted by offset) into a new box file and returns
 * their places in it, in the same order.
 */
export async function compactBoxFile(
  files: BoxFiles,
  names: BoxFileNames,
  places: readonly FramePlace[],
): Promise<FramePlace[]> {
  await files.write(names.compact, new Uint8Array(0));
  try {
    const moved = await copyFrames(files, names, places);
    await files.rename(names.compact, names.box);
    return moved;
  } catch (error) {
    await files.remove(names.compact).catch(() => undefined);
    throw error;
  }
}

async function copyFrames(
  files: BoxFiles,
  names: BoxFileNames,
  places: readonly FramePlace[],
): Promise<FramePlace[]> {
  const output = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let outputLength = 0;
  let input: Uint8Array = new Uint8Array(0);
  let inputStart = 0;
  let written = 0;
  const moved: FramePlace[] = [];

  const flush = async (): Promise<void> => {
    if (outputLength === 0) return;
    await files.append(names.compact, output.slice(0, outputLength));
    outputLength = 0;
  };

  for (const { offset, length } of places) {
    moved.push({ offset: written, length });
    written += length;
    let position = offset;
    let left = length;
    while (left > 0) {
      if (position < inputStart || position >= inputStart + input.length) {
        input = await files.readRange(names.box, position, COMPACTION_BUFFER_SIZE);
        inputStart = position;
        if (input.length === 0) throw new BoxError(COMPACT_UNEXPECTED_EOF);
      }
      const count = Math.min(
        left,
        inputStart + input.length - position,
        COMPACTION_BUFFER_SIZE - outputLength,
      );
      const from = position - inputStart;
      output.set(input.subarray(from, from + count), outputLength);
      outputLength += count;
      position += count;
      left -= count;
      if (outputLength === COMPACTION_BUFFER_SIZE) await flush();
    }
  }
  await flush();
  return moved;
}
