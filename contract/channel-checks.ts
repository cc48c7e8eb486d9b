// Checkers of channel arguments, the building blocks of the channel schema: the host
// proves a message's shape with them before a handler sees it (a message comes from
// outside its process), and their types are the types of the app's calls.
import { isBase64 } from "./base64.ts";

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

export type Check<T> = (value: unknown, path: string) => T;

export const text: Check<string> = (value, path) => {
  if (typeof value !== "string") throw new ArgumentError(`${path} must be a string`);
  return value;
};

/** A whole, non-negative number (offsets, lengths). */
export const count: Check<number> = (value, path) => {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError(`${path} must be a whole number of at least 0`);
  }
  return value;
};

export function listOf<T>(item: Check<T>): Check<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new ArgumentError(`${path} must be a list`);
    return value.map((entry, index) => item(entry, `${path}[${index}]`));
  };
}

type Shape = Record<string, Check<unknown>>;
type Checked<S extends Shape> = { [K in keyof S]: S[K] extends Check<infer T> ? T : never };

/**
 * An object with exactly these keys: a missing or an unknown key is refused. Keys of
 * `optional` may be left out (a caller of an older release sends none of them).
 */
export function exactly<S extends Shape, O extends Shape = Record<never, never>>(
  shape: S,
  optional?: O,
): Check<Checked<S> & Partial<Checked<O>>> {
  return (value, path) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new ArgumentError(`${path} must be an object`);
    }
    const record = value as Record<string, unknown>;
    const known = (key: string): boolean =>
      Object.hasOwn(shape, key) || (optional !== undefined && Object.hasOwn(optional, key));
    for (const key of Object.keys(record)) {
      if (!known(key)) throw new ArgumentError(`${path}.${key} is not expected`);
    }
    const result: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(shape)) {
      if (!Object.hasOwn(record, key)) throw new ArgumentError(`${path}.${key} is missing`);
      result[key] = check(record[key], `${path}.${key}`);
    }
    for (const [key, check] of Object.entries(optional ?? {})) {
      if (Object.hasOwn(record, key)) result[key] = check(record[key], `${path}.${key}`);
    }
    return result as Checked<S> & Partial<Checked<O>>;
  };
}

/** The arguments of a method that takes none: `{}`. */
export const noArguments: Check<Record<string, never>> = (value, path) => {
  exactly({})(value, path);
  return {};
};

/** Base64 text as the channel carries bytes; decoded strictly, nothing skipped. */
export const base64Bytes: Check<string> = (value, path) => {
  const data = text(value, path);
  if (!isBase64(data)) throw new ArgumentError(`${path} must be base64 text`);
  return data;
};
