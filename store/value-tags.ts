// The tag byte in front of every stored value. Records of registered adapters use
// RECORD_TAG_BASE + their type id.

export const Tag = {
  null: 0,
  integer: 1,
  float: 2,
  boolean: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  floatList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  references: 12,
  dateTime: 16,
  bigInteger: 17,
  dateTimeWithZone: 18,
} as const;

export const RECORD_TAG_BASE = 32;
export const MAX_TYPE_ID = 223;

/** Lists and maps may nest this deep; deeper means a corrupted or cyclic value. */
export const MAX_NESTING = 512;

/** What a tag holds, for failure texts ("a text", "an integer"). */
export function describeTag(tag: number): string {
  switch (tag) {
    case Tag.null:
      return "null";
    case Tag.integer:
      return "an integer";
    case Tag.float:
      return "a floating-point number";
    case Tag.boolean:
      return "a boolean";
    case Tag.text:
      return "a text";
    case Tag.bytes:
      return "a byte list";
    case Tag.integerList:
      return "an integer list";
    case Tag.floatList:
      return "a floating-point list";
    case Tag.booleanList:
      return "a boolean list";
    case Tag.textList:
      return "a text list";
    case Tag.list:
      return "a list";
    case Tag.map:
      return "a map";
    case Tag.references:
      return "a list of references";
    case Tag.dateTime:
    case Tag.dateTimeWithZone:
      return "a date-time";
    case Tag.bigInteger:
      return "a big integer";
    default:
      return `a record of type id ${tag - RECORD_TAG_BASE}`;
  }
}
