// Base class of records that live in a box: a record knows the box and key it is stored
// under, and one instance is stored under at most one key of one box.
import type { Box } from "./box.ts";
import { BoxError } from "./box-error.ts";
import type { BoxKey } from "./box-key.ts";

export const NOT_IN_A_BOX = "This record is not stored in a box.";

interface Placement {
  readonly box: Box<unknown>;
  readonly key: BoxKey;
}

// Kept outside the instances so records carry only their own fields.
const placements = new WeakMap<StoredObject, Placement>();

export abstract class StoredObject {
  get box(): Box<unknown> | undefined {
    return placements.get(this)?.box;
  }

  get key(): BoxKey | undefined {
    return placements.get(this)?.key;
  }

  /** Stores the record again under its own key; completes when the file has it. */
  save(): Promise<void> {
    const placement = placements.get(this);
    if (!placement) return Promise.reject(new BoxError(NOT_IN_A_BOX));
    return placement.box.put(placement.key, this);
  }
}

/** For the box only: the record is now stored under `key`. */
export function placeInBox(record: StoredObject, box: Box<unknown>, key: BoxKey): void {
  placements.set(record, { box, key });
}

/** For the box only: the record left `box` (replaced, deleted, undone or box closed). */
export function removeFromBox(record: StoredObject, box: Box<unknown>): void {
  if (placements.get(record)?.box === box) placements.delete(record);
}

export function placementOf(record: StoredObject): Placement | undefined {
  return placements.get(record);
}
