// A map from box keys for the box's entries: small integer keys (what `add` hands out)
// sit in an array, the rest in a Map. Opening a box fills one or two of these with every
// key of its file, and an array slot costs a fraction of a Map entry.
import type { BoxKey } from "./box-key.ts";

/** Integer keys below this go in the array; a wild key must not grow it to gigabytes. */
const ARRAY_KEYS_BELOW = 1 << 20;

export class KeyMap<V> {
  // Never holds undefined as a value: a hole is an absent key.
  #small: (V | undefined)[] = [];
  readonly #other = new Map<BoxKey, V>();
  #smallCount = 0;

  /** A copy of the map (the array is copied whole, which is far cheaper than a refill). */
  clone(): KeyMap<V> {
    const copy = new KeyMap<V>();
    copy.#assign(this.#small.slice(), this.#smallCount, this.#other);
    return copy;
  }

  #assign(small: (V | undefined)[], smallCount: number, other: Map<BoxKey, V>): void {
    this.#small = small;
    this.#smallCount = smallCount;
    for (const [key, value] of other) this.#other.set(key, value);
  }

  get size(): number {
    return this.#smallCount + this.#other.size;
  }

  get(key: BoxKey): V | undefined {
    return typeof key === "number" && key < ARRAY_KEYS_BELOW
      ? this.#small[key]
      : this.#other.get(key);
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  set(key: BoxKey, value: V): void {
    if (typeof key !== "number" || key >= ARRAY_KEYS_BELOW) {
      this.#other.set(key, value);
      return;
    }
    const small = this.#small;
    if (key < small.length) {
      if (small[key] === undefined) this.#smallCount++;
      small[key] = value;
      return;
    }
    // Appending in order keeps the array packed; a gap fills with holes first.
    while (small.length < key) small.push(undefined);
    small.push(value);
    this.#smallCount++;
  }

  /** True when the key was there. */
  delete(key: BoxKey): boolean {
    if (typeof key !== "number" || key >= ARRAY_KEYS_BELOW) return this.#other.delete(key);
    if (this.#small[key] === undefined) return false;
    this.#small[key] = undefined;
    this.#smallCount--;
    return true;
  }

  /** Small integer keys ascending, then the others in the order they were first set. */
  forEach(visit: (value: V, key: BoxKey) => void): void {
    const small = this.#small;
    for (let key = 0; key < small.length; key++) {
      const value = small[key];
      if (value !== undefined) visit(value, key);
    }
    this.#other.forEach(visit);
  }

  /** In forEach's order. */
  *entries(): IterableIterator<[BoxKey, V]> {
    const small = this.#small;
    for (let key = 0; key < small.length; key++) {
      const value = small[key];
      if (value !== undefined) yield [key, value];
    }
    yield* this.#other;
  }

  keys(): BoxKey[] {
    const keys: BoxKey[] = [];
    const small = this.#small;
    for (let key = 0; key < small.length; key++) if (small[key] !== undefined) keys.push(key);
    for (const key of this.#other.keys()) keys.push(key);
    return keys;
  }
}
