// One value of a box file read without opening the box: no lock, no repair, nothing
// written. For a reader beside the app (the host colouring the page before the app has
// loaded its boxes), so the app's open box stays the file's only owner and the file
// stays the one source of truth.
import { AdapterRegistry } from "./adapter-registry.ts";
import type { BoxFiles } from "./box-files.ts";
import { DELETED, parseFrames } from "./box-frames.ts";
import type { BoxKey } from "./box-key.ts";

/**
 * The value the box's readable frames leave under `key`, or undefined when there is none
 * (no file, key never written or deleted, or a file this reader cannot decode).
 */
export async function peekBoxValue(
  files: Pick<BoxFiles, "readAll">,
  fileName: string,
  key: BoxKey,
  registry: AdapterRegistry = new AdapterRegistry(),
): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readAll(fileName);
  } catch {
    return undefined;
  }
  let value: unknown = undefined;
  try {
    parseFrames(registry, bytes, (frameKey, frameValue) => {
      if (frameKey === key) value = frameValue === DELETED ? undefined : frameValue;
    });
  } catch {
    // A frame whose value needs a record adapter this reader lacks: the box's own
    // opening reports such a file; a peek only gives up.
    return undefined;
  }
  return value;
}
