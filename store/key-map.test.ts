/*
 * Applies the same writes to a KeyMap and a plain Map and compares the two after each step, then
 * pins down the order in which KeyMap hands out its keys.
 */
import { describe, expect, it } from "vitest";
import { compareKeys, type BoxKey } from "./box-key.ts";
import { KeyMap } from "./key-map.ts";

describe("KeyMap", () => {
  it("agrees with a Map on every operation, across the array's edge and for text keys", () => {
    // 2 ** 20 - 1 is the last key kept in the array and 2 ** 20 the first in the inner Map. The
    // text "5" must stay apart from the number 5.
    const keys: BoxKey[] = [0, 5, 3, 2 ** 20 - 1, 2 ** 20, 2 ** 32 - 1, "a", "", "5"];
    const map = new KeyMap<string>();
    const reference = new Map<BoxKey, string>();
    const check = (): void => {
      expect(map.size).toBe(reference.size);
      for (const key of [...keys, 1, 4, "b"]) {
        expect(map.get(key)).toBe(reference.get(key));
        expect(map.has(key)).toBe(reference.has(key));
      }
      // Both sides are sorted because KeyMap puts small integers first while a Map keeps insertion
      // order; entries() below must match forEach unsorted.
      expect(map.keys().sort(compareKeys)).toEqual([...reference.keys()].sort(compareKeys));
      const visited: [BoxKey, string][] = [];
      map.forEach((value, key) => visited.push([key, value]));
      expect(visited).toEqual([...map.entries()]);
    };
    for (const key of keys) {
      map.set(key, `v${String(key)}`);
      reference.set(key, `v${String(key)}`);
      check();
    }
    // Setting again replaces without counting twice; deleting twice deletes once.
    map.set(5, "again");
    reference.set(5, "again");
    check();
    for (const key of [5, 5, 2 ** 20, "a", 7]) {
      expect(map.delete(key)).toBe(reference.delete(key));
      check();
    }
    // A copy is a map of its own.
    const copy = map.clone();
    copy.set(9, "nine");
    copy.delete(0);
    check();
    expect(copy.get(9)).toBe("nine");
    expect(copy.has(0)).toBe(false);
    expect(copy.size).toBe(map.size);
  });

  it("hands out small integer keys ascending, then the others in the order they came", () => {
    const map = new KeyMap<number>();
    for (const key of ["z", 9, 2 ** 21, 1, "a"]) map.set(key, 0);
    expect(map.keys()).toEqual([1, 9, "z", 2 ** 21, "a"]);
  });
});
