// The JSON forms of box values used by the `box` command, in both directions. Plain
// JSON stands for itself where it can (null, booleans, texts, integers, arrays); every
// other kind is a one-key object naming it.
import { BoxError } from "../store/box-error.ts";
import {
  BoxBoolList,
  BoxFloat,
  BoxIntList,
  BoxReferenceList,
  BoxTextList,
  BoxZonedDate,
} from "../store/box-values.ts";
import type { BoxKey } from "../store/box-key.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { vpnServerDefaults } from "../servers/vpn-server-adapter.ts";
import { VPN_SERVER_FIELDS, VpnServer, type VpnServerFields } from "../servers/vpn-server.ts";

/**
 * The recursion lets lists, map pairs and records nest to any depth. Reading an absent property
 * such as `json.keys` gives undefined at run time although this type does not say so, and the
 * helpers below refuse it like other wrong kinds.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A stored value as JSON. */
export function toJson(value: unknown): Json {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  // NaN and the infinities are not integers either, so they take the float form along with
  // fractions: 7 stays 7, while 1.5 becomes {"float":1.5}.
  if (typeof value === "number")
    return Number.isInteger(value) ? value : { float: floatJson(value) };
  if (typeof value === "bigint") return { bigint: value.toString() };
  // The wrapper keeps a whole-valued float apart from an integer: BoxFloat(2) gives {"float":2},
  // where a bare 2 would read back as an integer.
  if (value instanceof BoxFloat) return { float: floatJson(value.value) };
  if (value instanceof Uint8Array) return { bytes: Buffer.from(value).toString("base64") };
  if (value instanceof BoxIntList) return { ints: [...value.items] };
  if (value instanceof Float64Array) return { floats: [...value].map(floatJson) };
  if (value instanceof BoxBoolList) return { bools: [...value.items] };
  if (value instanceof BoxTextList) return { texts: [...value.items] };
  if (Array.isArray(value)) return value.map(toJson);
  // Pairs rather than a JSON object, because object keys are only texts: the integer key 2 and the
  // text key "2" would become one.
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  if (value instanceof BoxReferenceList)
    return { refs: { box: value.boxName, keys: [...value.keys] } };
  // A plain date has one key and a zoned one has two, even when `utc` is false, so fromJson can
  // tell which of the two types to build.
  if (value instanceof Date) return { date: value.getTime() };
  if (value instanceof BoxZonedDate) return { date: value.date.getTime(), utc: value.isUtc };
  if (value instanceof VpnServer) return { VpnServer: { ...value.toFields() } };
  // A plain object ends here too: written out as it is, { float: 1 } would read back as a
  // BoxFloat.
  throw new BoxError(`No JSON form for a value of kind ${describe(value)}.`);
}

/** JSON has no NaN or infinities; they travel as texts. */
function floatJson(value: number): number | string {
  return Number.isFinite(value) ? value : String(value);
}

/**
 * Thrown for JSON input that stands for no value, whereas toJson reports a value without a JSON
 * form as a BoxError.
 */
export class JsonValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonValueError";
  }
}

/** The value a JSON form stands for; a record's absent fields default to `settings`. */
export function fromJson(json: Json, settings: Settings): unknown {
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") {
    // The limit is the safe integer range, not just wholeness: from 2^53 on, neighbouring integers
    // can round to the same number, so the value typed might not be the one stored.
    if (!Number.isSafeInteger(json)) {
      throw new JsonValueError(`${json} is not a whole number: write {"float":${json}}`);
    }
    return json;
  }
  // The arrow function matters: passing fromJson itself would let map's index argument land in
  // `settings`.
  if (Array.isArray(json)) return json.map((item) => fromJson(item, settings));
  // The sorted key names form the case label, so {"utc":true,"date":0} and {"date":0,"utc":true}
  // both give "date,utc". An extra key changes the label: {"float":1,"extra":2} gives
  // "extra,float" and falls to the default.
  const keys = Object.keys(json).sort().join(",");
  switch (keys) {
    case "float":
      return new BoxFloat(floatFrom(json.float));
    case "bytes":
      return bytesFrom(json.bytes);
    case "ints":
      return new BoxIntList(listOf(json.ints, "ints").map((item) => integerFrom(item)));
    case "floats":
      return Float64Array.from(listOf(json.floats, "floats").map(floatFrom));
    case "bools":
      return new BoxBoolList(listOf(json.bools, "bools").map((item) => typed(item, "boolean")));
    case "texts":
      return new BoxTextList(listOf(json.texts, "texts").map((item) => typed(item, "string")));
    case "map":
      return new Map(
        listOf(json.map, "map").map((pair) => {
          if (!Array.isArray(pair) || pair.length !== 2) {
            throw new JsonValueError('"map" holds [key, value] pairs');
          }
          // Keys pass through fromJson as well, so they may take any form. When two pairs have the
          // same text or integer key, the later value wins, as in any Map.
          return [fromJson(pair[0], settings), fromJson(pair[1], settings)] as const;
        }),
      );
    case "refs":
      return referencesFrom(json.refs);
    case "date":
      return new Date(integerFrom(json.date));
    case "date,utc":
      return new BoxZonedDate(new Date(integerFrom(json.date)), typed(json.utc, "boolean"));
    case "bigint": {
      const digits = typed(json.bigint, "string");
      // Checked first because BigInt accepts more than decimal digits, such as "0x10" or
      // surrounding spaces, and throws its own SyntaxError on the rest.
      if (!/^-?[0-9]+$/.test(digits)) throw new JsonValueError('"bigint" holds decimal digits');
      return BigInt(digits);
    }
    case "VpnServer":
      return serverFrom(json.VpnServer, settings);
    default:
      throw new JsonValueError(`unknown value form {${keys}}`);
  }
}

/** A key on the command line: decimal digits below 2^32 are an integer key. */
export function keyFrom(text: string): BoxKey {
  // The pattern keeps out texts that Number would also read, such as "-1", "1.5" or "1e3"; they
  // stay text keys. Leading zeros vanish, so "007" is key 7.
  if (/^[0-9]+$/.test(text)) {
    const key = Number(text);
    if (key <= 0xffffffff) return key;
  }
  return text;
}

function floatFrom(json: Json): number {
  if (typeof json === "number") return json;
  // Only the three texts floatJson writes are taken; a quoted "1.5" is refused.
  if (json === "NaN" || json === "Infinity" || json === "-Infinity") return Number(json);
  throw new JsonValueError(`${JSON.stringify(json)} is not a number`);
}

function integerFrom(json: Json): number {
  if (typeof json !== "number" || !Number.isSafeInteger(json)) {
    throw new JsonValueError(`${JSON.stringify(json)} is not a whole number`);
  }
  return json;
}

/**
 * The conditional return type gives the caller a boolean or a string according to `kind`.
 * Comparing typeof with a variable does not narrow `json`, hence the cast. An absent field fails
 * here too, since its typeof is "undefined".
 */
function typed<K extends "boolean" | "string">(
  json: Json,
  kind: K,
): K extends "boolean" ? boolean : string {
  if (typeof json !== kind) throw new JsonValueError(`${JSON.stringify(json)} is not a ${kind}`);
  return json as K extends "boolean" ? boolean : string;
}

function listOf(json: Json, name: string): Json[] {
  if (!Array.isArray(json)) throw new JsonValueError(`"${name}" holds an array`);
  return json;
}

function bytesFrom(json: Json): Uint8Array {
  const text = typed(json, "string");
  // Buffer.from skips characters outside base64 instead of failing, so damaged text would be
  // stored as other bytes. The length test also refuses a cut text such as "AAE", whose characters
  // are all allowed.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new JsonValueError('"bytes" holds base64 text');
  }
  // Copies into a plain Uint8Array, because a Buffer made from text may be a view into Node's
  // shared pool.
  return new Uint8Array(Buffer.from(text, "base64"));
}

function referencesFrom(json: Json): BoxReferenceList {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new JsonValueError('"refs" holds {"box":name,"keys":[…]}');
  }
  const keys = listOf(json.keys, "keys").map((key) => {
    // Unlike keyFrom, digits in quotes stay text here: "5" and 5 are different keys.
    if (typeof key === "string") return key;
    return integerFrom(key);
  });
  return new BoxReferenceList(typed(json.box, "string"), keys);
}

function serverFrom(json: Json, settings: Settings): VpnServer {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new JsonValueError('"VpnServer" holds an object of its fields');
  }
  // The given fields are written over these defaults in place, so vpnServerDefaults has to return
  // a fresh object on each call.
  const fields: VpnServerFields = vpnServerDefaults(settings);
  for (const [name, value] of Object.entries(json)) {
    const field = VPN_SERVER_FIELDS.find((known) => known === name);
    if (!field) throw new JsonValueError(`VpnServer has no field "${name}"`);
    // The default's own type is the rule for the field, so null is refused for a text, number or
    // boolean. A fraction also has typeof "number", hence the extra test for pingMs.
    const expected = typeof fields[field];
    if (typeof value !== expected || (field === "pingMs" && !Number.isSafeInteger(value))) {
      throw new JsonValueError(
        `VpnServer field "${name}" must be ${expected === "number" ? "a whole number" : `a ${expected}`}`,
      );
    }
    // The compiler cannot link a field name found at run time to its type; the check above has
    // done so.
    (fields as unknown as Record<string, Json>)[field] = value;
  }
  return new VpnServer(fields);
}

/**
 * Names the kind for the error message: typeof for primitives and functions, the class name for
 * objects, and "Object" for one without a constructor, such as Object.create(null).
 */
function describe(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return (value.constructor as { name?: string } | undefined)?.name ?? "Object";
}
