// The key "rated" of the box "extra": true once the user has submitted a rating. The
// entry hands over the open box after start-up; until then nothing counts as rated.

/** What is needed of the open box "extra". */
export interface ExtraBox {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
}

export const RATED_KEY = "rated";

let extraBox: ExtraBox | undefined;

export function setExtraBox(box: ExtraBox | undefined): void {
  extraBox = box;
}

export function getExtraBox(): ExtraBox | undefined {
  return extraBox;
}

/** The stored value as it is; callers treat anything but true as not rated. */
export function readRated(): unknown {
  return extraBox?.get(RATED_KEY);
}
