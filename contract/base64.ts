// Bytes as base64 text, the way the channel carries them: the standard alphabet with
// padding, decoded strictly (nothing skipped). The one codec of the app and the host.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Node's Buffer where there is one: many times faster there than btoa and atob. */
interface BufferCodec {
  from(bytes: Uint8Array): { toString(encoding: "base64"): string };
  from(text: string, encoding: "base64"): Uint8Array;
}
const nodeBuffer = (globalThis as { Buffer?: BufferCodec }).Buffer;

export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes).toString("base64");
  let binary = "";
  // In slices: String.fromCharCode takes its characters as arguments.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

/** Throws on text that is not strict base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (!isBase64(text)) throw new TypeError("not base64 text");
  if (nodeBuffer) {
    const buffer = nodeBuffer.from(text, "base64");
    // A plain Uint8Array over the same memory, not a Buffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
