// Every failure the store raises is a BoxError; the texts of the file format's failures
// are fixed, because callers and people recognise them.

export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name would be "Error", and a printed failure would not show its
    // class.
    this.name = "BoxError";
  }
}

export const UNSUPPORTED_KEY_TYPE = "Unsupported key type. Frame might be corrupted.";
export const NOT_ENOUGH_BYTES = "Not enough bytes available.";
export const COMPACT_UNEXPECTED_EOF = "Could not compact box: Unexpected EOF.";
export const RESTORING_COMPACTED_FILE = "Restoring compacted file.";
export const RECOVERING_CORRUPTED_BOX = "Recovering corrupted box.";
export const BOX_CLOSED = "Box has already been closed.";
export const NESTED_TOO_DEEPLY_READ = "Cannot read, value nested too deeply.";
export const NESTED_TOO_DEEPLY_WRITE = "Cannot write, value nested too deeply.";

export function unknownTypeIdText(tag: number): string {
  // The tag is the whole byte read, so a record shows its type id plus 32: type id 1 without an
  // adapter is reported as 33.
  return `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`;
}

export function unknownTypeText(kind: string): string {
  return `Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`;
}

export function invalidBigIntText(text: string): string {
  // JSON.stringify quotes and escapes the text, so an empty string or a line break stays visible
  // in the message.
  return `Cannot read, invalid big integer: ${JSON.stringify(text)}.`;
}
