// Keys of a box: unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. Integer
// keys come first in ascending order, then text keys in code-unit order.
import { BoxError } from "./box-error.ts";

export type BoxKey = number | string;

export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

export const KeyType = { integer: 0, text: 1 } as const;

const encoder = new TextEncoder();

export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxError(
        `Integer keys must be whole numbers from 0 to ${MAX_INTEGER_KEY}: ${key}.`,
      );
    }
    return;
  }
  if (typeof key === "string") {
    if (utf8Length(key) > MAX_TEXT_KEY_BYTES) {
      throw new BoxError(`Text keys may have at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes.`);
    }
    return;
  }
  throw new BoxError(`Keys must be integers or texts, not ${typeof key}.`);
}

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function utf8Length(text: string): number {
  // Short ASCII keys are the rule; only encode when a character could need more bytes.
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) return encoder.encode(text).length;
  }
  return text.length;
}
