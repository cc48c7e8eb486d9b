// The first half of opening a box, up to the bytes: the lock, then what an interrupted
// compaction left, then the whole box file. A port runs it next to the files when its
// calls are round trips; the store runs it over any port otherwise.
import type { BoxFiles, BoxOpeningNames, LockedBoxFile } from "./box-files.ts";

export async function lockAndReadBox(
  files: BoxFiles,
  names: BoxOpeningNames,
): Promise<LockedBoxFile> {
  // The lock comes first: until it is held, the files may belong to another process
  // that is in the middle of a compaction.
  await files.lock(names.lock);
  try {
    // Both looked up at once: what is done next depends on the pair.
    const [boxExists, compactExists] = await Promise.all([
      files.exists(names.box),
      files.exists(names.compact),
    ]);
    let restored = false;
    if (boxExists) {
      // A compaction that never reached its rename: the box file is still whole.
      if (compactExists) await files.remove(names.compact);
    } else if (compactExists) {
      // The box file was replaced but the rename did not happen.
      await files.rename(names.compact, names.box);
      restored = true;
    } else {
      const empty = new Uint8Array(0);
      await files.write(names.box, empty);
      return { bytes: empty, restored };
    }
    return { bytes: await files.readAll(names.box), restored };
  } catch (error) {
    await files.unlock(names.lock).catch(() => undefined);
    throw error;
  }
}
