// Value kinds that plain JavaScript values cannot tell apart. Everything else maps
// directly: null, boolean, string, integer and fractional numbers, bigint, Uint8Array
// (bytes), Float64Array (floating-point list), arrays (list), Map, Date (local time).
import type { BoxKey } from "./box-key.ts";

/**
 * A floating-point number stored as one even when it has no fraction. A plain number with
 * a fraction is stored as floating-point anyway, and a stored one reads back as a plain
 * number unless it is integral, so every value reads back in the form that writes it again.
 */
export class BoxFloat {
  constructor(readonly value: number) {}
}

export class BoxIntList {
  constructor(readonly items: readonly number[]) {}
}

export class BoxBoolList {
  constructor(readonly items: readonly boolean[]) {}
}

export class BoxTextList {
  constructor(readonly items: readonly string[]) {}
}

/** Keys of records in another box, by that box's name. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A point in time that remembers whether it was given in UTC or in local time. */
export class BoxZonedDate {
  constructor(
    readonly date: Date,
    readonly isUtc: boolean,
  ) {}
}
