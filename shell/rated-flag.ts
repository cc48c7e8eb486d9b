// The key "rated" of the box "extra": true once the user has submitted a rating.
import type { KeyValueBox } from "./app-services.ts";

export const RATED_KEY = "rated";

/** The stored value as it is; callers treat anything but true as not rated. */
export function readRated(extra: KeyValueBox): unknown {
  return extra.get(RATED_KEY);
}
