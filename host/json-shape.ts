// A linear pre-check of a channel message before JSON.parse builds it: deep nesting and
// masses of tiny values cost far more memory once parsed than their text does (a 60 MB
// message of brackets became 2 GB). No legitimate message comes near these limits.

/** Deepest nesting a message may have; the schema's deepest is 3 (message, args, list). */
export const MAX_NESTING = 16;
/** Most arrays, objects and list entries a message may hold. */
export const MAX_VALUES = 10_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/** Why the text must not be parsed, or null. Only structure is looked at, not validity. */
export function jsonShapeProblem(text: string): string | null {
  let depth = 0;
  let values = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      // Skip the string: to the next quote that no backslash escapes.
      for (i++; i < text.length; i++) {
        const inner = text.charCodeAt(i);
        if (inner === BACKSLASH) i++;
        else if (inner === QUOTE) break;
      }
    } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (++depth > MAX_NESTING) return `the message is nested deeper than ${MAX_NESTING} levels`;
      if (++values > MAX_VALUES) return `the message holds more than ${MAX_VALUES} values`;
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      depth--;
    } else if (code === COMMA) {
      if (++values > MAX_VALUES) return `the message holds more than ${MAX_VALUES} values`;
    }
  }
  return null;
}
