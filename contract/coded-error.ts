// The one error that crosses a boundary (the app's channel, the service's socket): a code
// from the closed set every side knows, a message for people, and the request's id where
// the error answers one.
import type { ChannelErrorCode } from "./channel-schema.ts";

export class CodedError extends Error {
  constructor(
    readonly code: ChannelErrorCode,
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
    this.name = "CodedError";
  }

  /** The reply's error member. */
  toWire(): { code: ChannelErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}
