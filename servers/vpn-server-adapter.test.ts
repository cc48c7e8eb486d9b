/*
 * Pins the byte layout of a stored VpnServer and how the adapter reads it back. Some tests write a
 * record through BinaryWriter and compare bytes; others assemble payloads by hand from the text
 * and field helpers, to reach forms the adapter does not write itself, such as missing, repeated,
 * null or wrongly typed fields. One adapter and one registry serve the whole file. The adapter
 * reads a payload without the leading type tag, so written values lose their first byte before
 * they are read.
 */
import { describe, expect, it } from "vitest";
import { TEST_SETTINGS } from "../testing/test-settings.ts";
import { AdapterRegistry } from "../store/adapter-registry.ts";
import { BinaryReader } from "../store/binary-reader.ts";
import { BinaryWriter } from "../store/binary-writer.ts";
import { BoxError } from "../store/box-error.ts";
import { concat, fromHex, toHex } from "../testing/box-test-helpers.ts";
import { VpnServerAdapter, vpnServerDefaults } from "./vpn-server-adapter.ts";
import { VpnServer, type VpnServerFields } from "./vpn-server.ts";

const adapter = new VpnServerAdapter(TEST_SETTINGS);
const registry = new AdapterRegistry();
// The writer finds the adapter for a VpnServer through this registry, so registration has to come
// before the first write.
registry.register(adapter);

const korea: VpnServerFields = {
  country: "Korea",
  ipAddress: "10.89.0.2",
  pingMs: 31,
  flagCode: "KR",
  isFavourite: false,
  isLocked: false,
  profile: "dev tun\n",
  username: "vpn",
  password: "vpn",
};

/** The stored value: tag byte and payload. */
function stored(server: VpnServer): Uint8Array {
  const writer = new BinaryWriter(registry);
  writer.writeValue(server);
  return writer.toBytes();
}

function readPayload(payload: Uint8Array): VpnServer {
  return adapter.read(new BinaryReader(registry, payload));
}

/**
 * A text field's value as stored: tag 4, the UTF-8 byte count as a little-endian 32-bit number,
 * then the bytes.
 */
const text = (value: string): Uint8Array => {
  const bytes = new TextEncoder().encode(value);
  const count = new Uint8Array(4);
  new DataView(count.buffer).setUint32(0, bytes.length, true);
  return concat(Uint8Array.of(4), count, bytes);
};
const field = (index: number, value: Uint8Array): Uint8Array => concat(Uint8Array.of(index), value);

describe("VpnServerAdapter", () => {
  it("writes the stored form of the format", () => {
    const bytes = stored(new VpnServer(korea));
    // In order: type tag 20, nine fields, index 0, text tag 04, byte count 5, the five letters of
    // "Korea", then index 1 and its text tag.
    expect(toHex(bytes.subarray(0, 15))).toBe("20 09 00 04 05 00 00 00 4B 6F 72 65 61 01 04");
    // Tag, count, index 0 with "Korea", index 1 with its text: then index 2.
    const ping = 2 + 11 + 6 + korea.ipAddress.length;
    // The address has 9 characters, so ping is 2 + 11 + 6 + 9 = 28. There stand index 2, integer
    // tag 01 and the number 31 as a little-endian 64-bit float, ten bytes together.
    expect(toHex(bytes.subarray(ping, ping + 10))).toBe("02 01 00 00 00 00 00 00 3F 40");
  });

  it("counts texts in UTF-8 bytes", () => {
    // "Curaçao" has seven characters but eight bytes, as ç takes two; the count must be 8 or the
    // next field would be read from the wrong place.
    const bytes = stored(new VpnServer({ ...korea, country: "Curaçao" }));
    expect(toHex(bytes.subarray(3, 8))).toBe("04 08 00 00 00");
    expect(readPayload(bytes.subarray(1)).country).toBe("Curaçao");
  });

  it("reads back the nine values it wrote", () => {
    // The ping lies outside the 32-bit range and the profile is above the 1024-byte limit, so this
    // also covers a wide integer and a profile that may be decoded late.
    const server = new VpnServer({
      ...korea,
      pingMs: -(2 ** 40),
      isFavourite: true,
      isLocked: true,
      profile: "x".repeat(5000),
    });
    expect(readPayload(stored(server).subarray(1)).toFields()).toEqual(server.toFields());
  });

  it("reads a long profile as the same text, malformed bytes included, once first read", () => {
    // Each "ç😀" takes 2 + 4 bytes, so the text has 400 * 6 + 8 = 2408 bytes, enough to take the
    // late-decoding path.
    const profile = "ç😀".repeat(400) + "dev tun\n";
    const payload = () => concat(Uint8Array.of(1), field(6, text(profile)));
    // Field count, index, tag and byte count come before the text.
    const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes.subarray(7));
    const whole = payload();
    const server = readPayload(whole);
    expect(server.profile).toBe(profile);
    // Decoded once: what the bytes become afterwards does not reach the record.
    whole.fill(0x41);
    expect(server.profile).toBe(profile);
    // Malformed UTF-8 reads as an eager read would read it.
    const broken = payload();
    // Byte 10 is the fourth byte of the text, inside the first emoji, so its sequence is broken
    // and decodes with replacement characters.
    broken[10] = 0xff;
    expect(readPayload(broken).profile).toBe(textOf(broken));
    expect(textOf(broken)).toContain("\ufffd");
    server.profile = "replaced";
    expect(server.toFields().profile).toBe("replaced");
  });

  it("fills in the defaults of absent and null fields", () => {
    const { RELAY_USERNAME, RELAY_PASSWORD } = TEST_SETTINGS;
    // Each case lists just what differs from the defaults. For a repeated index the last value
    // wins, and kinds are checked after the whole payload is read, so a wrong kind that is
    // overwritten later does no harm. Index 9 is read and dropped, which keeps the reader in step
    // for the field after it.
    const cases: [string, Uint8Array, Partial<VpnServerFields>][] = [
      ["no fields", fromHex("00"), {}],
      [
        "only indexes 0 and 3",
        concat(Uint8Array.of(2), field(0, text("Korea")), field(3, text("KR"))),
        { country: "Korea", flagCode: "KR" },
      ],
      [
        "index 3 absent",
        concat(Uint8Array.of(1), field(0, text("Nowhere"))),
        { country: "Nowhere", flagCode: "NULL" },
      ],
      [
        "null values",
        concat(Uint8Array.of(2), field(2, fromHex("00")), field(7, fromHex("00"))),
        {},
      ],
      [
        "an extra index 9",
        concat(Uint8Array.of(2), field(9, text("ignored")), field(1, text("1.2.3.4"))),
        { ipAddress: "1.2.3.4" },
      ],
      [
        "index 0 twice",
        concat(Uint8Array.of(2), field(0, text("first")), field(0, text("second"))),
        { country: "second" },
      ],
      [
        "a wrong kind replaced by the right one",
        concat(Uint8Array.of(2), field(4, text("yes")), field(4, fromHex("03 01"))),
        { isFavourite: true },
      ],
    ];
    for (const [, payload, expected] of cases) {
      expect(readPayload(payload).toFields()).toEqual({
        country: "",
        ipAddress: "",
        pingMs: 0,
        flagCode: "NULL",
        isFavourite: false,
        isLocked: false,
        profile: "",
        username: RELAY_USERNAME,
        password: RELAY_PASSWORD,
        ...expected,
      });
    }
    expect(vpnServerDefaults(TEST_SETTINGS).username).toBe(RELAY_USERNAME);
  });

  it("fails the read for a present value of another kind", () => {
    // A text and a tag-2 number in pingMs, a number in isFavourite, a boolean in country. The
    // tag-2 case has the same eight-byte shape as an integer, so it is the tag, not the value,
    // that decides.
    const cases: Uint8Array[] = [
      concat(Uint8Array.of(1), field(2, text("31"))),
      concat(Uint8Array.of(1), field(4, fromHex("01 00 00 00 00 00 00 F0 3F"))),
      concat(Uint8Array.of(1), field(0, fromHex("03 01"))),
      concat(Uint8Array.of(1), field(2, fromHex("02 00 00 00 00 00 00 F0 3F"))),
    ];
    for (const payload of cases) expect(() => readPayload(payload)).toThrow(BoxError);
    expect(() => readPayload(concat(Uint8Array.of(1), field(2, text("31"))))).toThrow(
      "Cannot read VpnServer: field 2 (pingMs) holds a text, not an integer.",
    );
  });

  it("is equal to adapters of its kind and type id, and hashes to its type id", () => {
    expect(adapter.typeId).toBe(0);
    expect(adapter.equals(new VpnServerAdapter(TEST_SETTINGS))).toBe(true);
    // A matching type id is not enough; the other object has to be a VpnServerAdapter too.
    expect(adapter.equals({ typeId: 0 })).toBe(false);
    expect(adapter.hashCode()).toBe(0);
  });
});
