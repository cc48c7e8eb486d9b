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

let setPlacement: (record: StoredObject, placement: Placement | undefined) => void;
let getPlacement: (record: StoredObject) => Placement | undefined;

export abstract class StoredObject {
  // A private field: records carry only their own fields as properties, and the store
  // alone can place them (through the functions below).
  #placement: Placement | undefined = undefined;

  static {
    setPlacement = (record, placement) => {
      record.#placement = placement;
    };
    getPlacement = (record) => record.#placement;
  }

  get box(): Box<unknown> | undefined {
    return this.#placement?.box;
  }

  get key(): BoxKey | undefined {
    return this.#placement?.key;
  }

  /** Stores the record again under its own key; completes when the file has it. */
  save(): Promise<void> {
    const placement = this.#placement;
    if (!placement) return Promise.reject(new BoxError(NOT_IN_A_BOX));
    return placement.box.put(placement.key, this);
  }
}

/** For the box only: the record is now stored under `key`. */
export function placeInBox(record: StoredObject, box: Box<unknown>, key: BoxKey): void {
  setPlacement(record, { box, key });
}

/** For the box only: the record left `box` (replaced, deleted, undone or box closed). */
export function removeFromBox(record: StoredObject, box: Box<unknown>): void {
  if (getPlacement(record)?.box === box) setPlacement(record, undefined);
}

export function placementOf(record: StoredObject): Placement | undefined {
  return getPlacement(record);
}
