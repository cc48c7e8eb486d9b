/*
 * Checks that the built-in server table is shared per settings object and that seeding a box with
 * it turns the same instances into stored records. The first test pins the table's identity, order
 * and values. The second writes it to an in-memory file, toggles favourites until the file is
 * compacted, then reopens it through a second store. Both use the one table held for
 * TEST_SETTINGS, and the second leaves favourites flipped on it, so the test that expects them
 * false has to run first.
 */
import { describe, expect, it } from "vitest";
import { TEST_SETTINGS } from "../testing/test-settings.ts";
import { AdapterRegistry } from "../store/adapter-registry.ts";
import { parseFrames } from "../store/box-frames.ts";
import type { BoxKey } from "../store/box-key.ts";
import { storeOver } from "../testing/box-test-helpers.ts";
import { MemoryBoxFiles } from "../store/memory-box-files.ts";
import { DefaultServerTable } from "./default-server-table.ts";
import { PROFILE_A, PROFILE_B, PROFILE_C, PROFILE_E } from "./profiles.ts";
import { VpnServerAdapter } from "./vpn-server-adapter.ts";
import type { VpnServer } from "./vpn-server.ts";

/**
 * Parses the file's bytes with a registry of its own, so the records are decoded afresh and are
 * not the box's instances. A file that does not exist yet counts as empty and gives no frames.
 */
function framesInFile(files: MemoryBoxFiles): { key: BoxKey; keyType: number; value: unknown }[] {
  const registry = new AdapterRegistry();
  registry.register(new VpnServerAdapter(TEST_SETTINGS));
  const bytes = files.get("vpn_servers_list.nvbox") ?? new Uint8Array(0);
  const frames: { key: BoxKey; keyType: number; value: unknown }[] = [];
  // The key type is read straight from the bytes, four past the frame's offset; integer keys have
  // 0 there.
  parseFrames(registry, bytes, (key, value, place) =>
    frames.push({ key, keyType: bytes[place.offset + 4], value }),
  );
  return frames;
}

describe("DefaultServerTable", () => {
  it("is one list of the same seven instances, in table order", () => {
    const table = DefaultServerTable(TEST_SETTINGS);
    expect(DefaultServerTable(TEST_SETTINGS)).toBe(table);
    expect(DefaultServerTable(TEST_SETTINGS)[3]).toBe(table[3]);
    const s = TEST_SETTINGS;
    expect(
      table.map((server) => [
        server.country,
        server.flagCode,
        server.pingMs,
        server.isFavourite,
        server.isLocked,
        server.ipAddress,
      ]),
    ).toEqual([
      ["Korea", "KR", 31, false, false, s.SERVER_ADDRESS_1],
      ["Japan", "JP", 20, false, false, s.SERVER_ADDRESS_2],
      ["Taiwan", "TW", 11, false, false, s.SERVER_ADDRESS_3],
      ["America", "US", 20, false, true, s.SERVER_ADDRESS_4],
      ["Germany", "DE", 12, false, true, s.SERVER_ADDRESS_5],
      ["France", "FR", 11, false, true, s.SERVER_ADDRESS_6],
      ["Canada", "CA", 4, false, true, s.SERVER_ADDRESS_7],
    ]);
    expect(table.map((server) => server.profile)).toEqual([
      PROFILE_A(TEST_SETTINGS),
      PROFILE_B(TEST_SETTINGS),
      PROFILE_C(TEST_SETTINGS),
      ...Array(4).fill(PROFILE_E(TEST_SETTINGS)),
    ]);
    for (const server of table) {
      expect([server.username, server.password]).toEqual([s.RELAY_USERNAME, s.RELAY_PASSWORD]);
    }
  });

  it("seeds an empty list box with keys 0 to 6, seven frames with integer keys, the table's instances", async () => {
    const files = new MemoryBoxFiles();
    const store = storeOver(files, [new VpnServerAdapter(TEST_SETTINGS)]);
    const box = await store.openBox<VpnServer>("vpn_servers_List");
    const table = DefaultServerTable(TEST_SETTINGS);
    expect(await box.addAll(table)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(box.values).toEqual(table);
    table.forEach((server, index) => {
      expect(box.get(index)).toBe(server);
      expect(server.key).toBe(index);
    });
    const frames = framesInFile(files);
    expect(frames.map(({ key, keyType }) => [key, keyType])).toEqual(
      table.map((_, index) => [index, 0]),
    );
    expect(frames.map(({ value }) => (value as VpnServer).toFields())).toEqual(
      table.map((server) => server.toFields()),
    );

    // 61 favourite toggles in all: 61 superseded entries against 7 live ones compact the file.
    for (let toggle = 0; toggle < 61; toggle++) {
      // Steps of 3 modulo 7 visit keys 0, 3, 6, 2, 5, 1, 4 and repeat. Over 61 toggles the first
      // five are flipped nine times and end as favourites; keys 1 and 4 are flipped eight times
      // and end as they began.
      const server = box.get((toggle * 3) % 7)!;
      server.isFavourite = !server.isFavourite;
      await server.save();
    }
    // Reversing puts the latest writes first and a Set keeps the first of duplicates, so each key
    // stays at its last write; the second reverse restores time order: 1, 4, 0, 3, 6, 2, 5.
    const lastWrites = [
      ...new Set(Array.from({ length: 61 }, (_, t) => (t * 3) % 7).reverse()),
    ].reverse();
    const compacted = framesInFile(files);
    expect(compacted.map(({ key }) => key)).toEqual(lastWrites);
    expect(compacted.map(({ value }) => (value as VpnServer).isFavourite)).toEqual(
      lastWrites.map((key) => box.get(key)!.isFavourite),
    );

    // Closing first makes the second store start from the file. The box name now differs in case,
    // yet leads to the same records.
    await store.closeAll();
    const reopened = await storeOver(files, [
      new VpnServerAdapter(TEST_SETTINGS),
    ]).openBox<VpnServer>("vpn_servers_list");
    expect(reopened.values.map((server) => server.toFields())).toEqual(
      table.map((server) => server.toFields()),
    );
  });
});
