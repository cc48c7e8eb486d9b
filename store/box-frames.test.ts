/*
 * Pins the frame format from both directions: fixed bytes for known entries, and values that must
 * survive encoding, decoding and encoding again. Small helpers wrap encodeFrames and parseFrames
 * around a registry that knows one record type. Bodies built by hand are put into frames with a
 * valid checksum, so that they get past the frame check and reach the value decoder. The tests
 * keep two kinds of failure apart: an unreadable frame ends the read quietly, while a readable one
 * that does not decode throws a BoxError.
 */
import { describe, expect, it } from "vitest";
import { AdapterRegistry } from "./adapter-registry.ts";
import type { BinaryReader } from "./binary-reader.ts";
import type { BinaryWriter } from "./binary-writer.ts";
import {
  BoxError,
  NOT_ENOUGH_BYTES,
  UNSUPPORTED_KEY_TYPE,
  unknownTypeIdText,
  unknownTypeText,
} from "./box-error.ts";
import { DELETED, encodeFrames, parseFrames, type FrameValue } from "./box-frames.ts";
import type { BoxKey } from "./box-key.ts";
import { concat, frameAround, fromHex, toHex } from "../testing/box-test-helpers.ts";
import {
  BoxBoolList,
  BoxFloat,
  BoxIntList,
  BoxReferenceList,
  BoxTextList,
  BoxZonedDate,
} from "./box-values.ts";
import { crc32 } from "./crc32.ts";
import type { TypeAdapter } from "./type-adapter.ts";

class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

/**
 * Type id 7 is stored as tag 39, because record tags start at 32. read must take the values in the
 * order write put them; the arguments of new Point are evaluated left to right, so x comes first.
 */
const pointAdapter: TypeAdapter<Point> = {
  typeId: 7,
  matches: (value): value is Point => value instanceof Point,
  write(writer: BinaryWriter, point: Point) {
    writer.writeValue(point.x);
    writer.writeValue(point.label);
  },
  read(reader: BinaryReader) {
    return new Point(reader.readValue() as number, reader.readValue() as string);
  },
};

function registry(...adapters: TypeAdapter<unknown>[]): AdapterRegistry {
  const result = new AdapterRegistry();
  for (const adapter of adapters) result.register(adapter);
  return result;
}

function encode(key: BoxKey, value: FrameValue, with_ = registry(pointAdapter)): Uint8Array {
  return encodeFrames(with_, [{ key, value }]).bytes;
}

/**
 * Collects the frames ahead of the first unreadable one, together with the offset where reading
 * stopped. A frame with a good checksum that does not decode makes this throw.
 */
function decodeAll(bytes: Uint8Array, with_ = registry(pointAdapter)) {
  const frames: { key: BoxKey; value: FrameValue }[] = [];
  const { readableLength } = parseFrames(with_, bytes, (key, value) => frames.push({ key, value }));
  return { frames, readableLength };
}

describe("frames", () => {
  it("encodes the examples of the format byte for byte", () => {
    // 0x10 is 16 bytes: 4 for the length, 1 key type, 1 text length, 4 for “dark”, 1 tag, 1 value
    // and 4 for the checksum.
    expect(toHex(encode("dark", true))).toBe("10 00 00 00 01 04 64 61 72 6B 03 01 2C 33 81 A1");
    // A deletion has neither tag nor value, which leaves 4 + 1 + 4 + 4 = 13 bytes.
    expect(toHex(encode(3, DELETED))).toBe("0D 00 00 00 00 03 00 00 00 17 5C F3 05");
  });

  it("computes CRC-32 as zlib does", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Lengths around the eight-byte stride.
    const bytes = Uint8Array.from({ length: 37 }, (_, i) => (i * 31 + 7) & 0xff);
    // Works bit by bit, without tables or strides, as an independent reference for the faster
    // crc32.
    const slow = (data: Uint8Array): number => {
      let c = 0xffffffff;
      for (const byte of data) {
        c ^= byte;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      // The shift by 0 makes the result unsigned; with the top bit set, ^ alone would give a
      // negative number that never equals the checksum.
      return (c ^ 0xffffffff) >>> 0;
    };
    for (let n = 0; n <= bytes.length; n++) {
      expect(crc32(bytes, 0, n)).toBe(slow(bytes.subarray(0, n)));
    }
  });

  it("reads a deletion frame as a deletion and a text key as text", () => {
    // 16 bytes and 13 bytes, hence the readable length of 29.
    const bytes = concat(encode("dark", true), encode(3, DELETED));
    expect(decodeAll(bytes)).toEqual({
      frames: [
        { key: "dark", value: true },
        { key: 3, value: DELETED },
      ],
      readableLength: 29,
    });
  });

  it("stops at the first unreadable frame and reports where it starts", () => {
    const good = encode(1, "one");
    const cases: [string, Uint8Array][] = [
      ["fewer than four bytes left", fromHex("10 00 00")],
      ["a length below 8", fromHex("07 00 00 00 00 00 00")],
      ["a frame running past the end", encode(2, "two").subarray(0, 12)],
      ["a wrong checksum", encode(2, "two").map((b, i, all) => (i === all.length - 1 ? b ^ 1 : b))],
    ];
    for (const [, tail] of cases) {
      // A good frame follows the damage and must still not be read: once a frame is unreadable,
      // nothing says where the next one starts. The readable length stays at the 21 bytes of the
      // first frame.
      const result = decodeAll(concat(good, tail, good));
      expect(result.frames).toEqual([{ key: 1, value: "one" }]);
      expect(result.readableLength).toBe(good.length);
    }
  });
});

describe("tagged values", () => {
  const when = new Date(Date.UTC(2024, 1, 29, 12, 30, 15, 250));
  // The number in each case is the tag expected in the file. It tells apart values that look alike
  // in JavaScript: a plain 3 would be written as an integer, while BoxFloat(3) keeps the
  // floating-point tag.
  const cases: [string, unknown, number][] = [
    ["null", null, 0],
    ["integer", -42, 1],
    ["large integer", 2 ** 53, 1],
    ["floating-point", 2.5, 2],
    ["integral floating-point", new BoxFloat(3), 2],
    ["boolean", false, 3],
    ["text", "Curaçao ✓ 😀", 4],
    ["long text", "x".repeat(1000) + "é", 4],
    // More UTF-8 bytes than characters, past the first room the writer makes.
    ["long text of four-byte characters", "😀".repeat(300) + "a", 4],
    ["long text of two-byte characters", "é".repeat(2000), 4],
    ["byte list", Uint8Array.of(0, 255, 7), 5],
    ["integer list", new BoxIntList([1, -2, 2 ** 40]), 6],
    ["floating-point list", Float64Array.of(1.5, -0.25, Infinity), 7],
    ["boolean list", new BoxBoolList([true, false, true]), 8],
    ["text list", new BoxTextList(["a", "", "über"]), 9],
    ["list", [1, "two", [null, true], new Map([["k", 1]])], 10],
    [
      "map",
      new Map<unknown, unknown>([
        ["k", 1],
        [2, [true]],
        [null, "n"],
      ]),
      11,
    ],
    ["references", new BoxReferenceList("vpn_servers_list", [0, 6, "dark"]), 12],
    ["date-time", when, 16],
    ["big integer", -12345678901234567890123456789n, 17],
    ["date-time in UTC", new BoxZonedDate(when, true), 18],
    ["date-time in local time", new BoxZonedDate(when, false), 18],
    ["record", new Point(5, "p"), 32 + 7],
    ["record in a list", [new Point(1, "a"), new Point(2, "b")], 10],
  ];

  it.each(cases)("%s: reads back as written and writes the same bytes again", (_, value, tag) => {
    const bytes = encode(0, value);
    // Index 9 follows 4 bytes of length, 1 of key type and 4 of integer key.
    expect(bytes[9]).toBe(tag);
    const [frame] = decodeAll(bytes).frames;
    expect(frame.value).toStrictEqual(value);
    // Comparing bytes as well catches a value that reads back equal but would be stored under
    // another tag.
    expect(encode(0, frame.value)).toEqual(bytes);
  });

  it("reads integers truncated, floating-point integers as BoxFloat, booleans as not zero", () => {
    // Builds a body by hand: key type and key 0 in bytes 0 to 4, the tag at 5, and a little-endian
    // double from 6 to 13. This allows numbers the writer would not store under that tag, such as
    // 31.9 as an integer.
    const number = (tag: number, value: number) => {
      const body = new Uint8Array(14);
      body.set([0, 0, 0, 0, 0, tag]);
      new DataView(body.buffer).setFloat64(6, value, true);
      return decodeAll(frameAround(body)).frames[0].value;
    };
    expect(number(1, 31.9)).toBe(31);
    expect(number(1, -2.5)).toBe(-2);
    expect(number(2, 4)).toStrictEqual(new BoxFloat(4));
    expect(decodeAll(frameAround(fromHex("00 00000000 03 07"))).frames[0].value).toBe(true);
  });

  it("writes a value of an unknown kind as nothing at all", () => {
    const cases: [unknown, string][] = [
      [undefined, "undefined"],
      [{ a: 1 }, "Object"],
      [new Point(1, "x"), "Point"],
      [[1, new Set()], "Set"],
      [Symbol("s"), "symbol"],
    ];
    // The registry is empty here, so Point is unknown too. The Set inside a list shows that one
    // bad element fails the whole value and that the text names the element, not the list.
    for (const [value, kind] of cases) {
      expect(() => encodeFrames(registry(), [{ key: 0, value }])).toThrow(
        new BoxError(unknownTypeText(kind)),
      );
    }
  });

  it("refuses cyclic values instead of running out of stack", () => {
    // The list contains itself, so writing it would never end without a limit on nesting.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(() => encode(0, cyclic)).toThrow(BoxError);
  });

  it("fails readable frames that do not decode with the format's texts", () => {
    // Each body is wrapped with a valid checksum, so the failure comes from decoding. The text
    // case announces 0x64 = 100 bytes and has one; the list case announces 4294967295 elements
    // with one byte left.
    const cases: [string, Uint8Array, string][] = [
      ["key type 2", fromHex("02 00 00 00 00 03 01"), UNSUPPORTED_KEY_TYPE],
      ["unknown tag 13", fromHex("00 00 00 00 00 0D"), unknownTypeIdText(13)],
      ["record without adapter", fromHex("00 00 00 00 00 21"), unknownTypeIdText(33)],
      ["text longer than its frame", fromHex("00 00 00 00 00 04 64 00 00 00 41"), NOT_ENOUGH_BYTES],
      ["text key longer than its frame", fromHex("01 09 64 61"), NOT_ENOUGH_BYTES],
      ["list count past the frame", fromHex("00 00 00 00 00 0A FF FF FF FF 00"), NOT_ENOUGH_BYTES],
      ["no key at all", fromHex(""), NOT_ENOUGH_BYTES],
    ];
    for (const [, body, message] of cases) {
      expect(() => decodeAll(frameAround(body))).toThrow(new BoxError(message));
    }
  });
});

describe("adapter registry", () => {
  it("takes type ids 0 to 223 once each", () => {
    const adapter = (typeId: number): TypeAdapter<unknown> => ({ ...pointAdapter, typeId });
    // Both ends of the range: tags are one byte and records start at 32, so 255 - 32 = 223 is the
    // highest type id.
    const store = registry(adapter(0), adapter(223));
    expect(() => store.register(adapter(224))).toThrow(BoxError);
    expect(() => store.register(adapter(-1))).toThrow(BoxError);
    expect(() => store.register(adapter(1.5))).toThrow(BoxError);
    expect(() => store.register(adapter(0))).toThrow(
      new BoxError("An adapter for type id 0 is already registered."),
    );
    expect(encode(0, new Point(1, "x"), registry(adapter(223)))[9]).toBe(255);
  });
});
