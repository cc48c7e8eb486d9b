// The host's side of the channel schema: one handler per method. The channel server runs
// the schema's argument check before a handler sees the arguments; the mapped type makes
// a missing or mistyped handler a compile error, so the host cannot drift from the app.
import type {
  ChannelErrorCode,
  ChannelName,
  EventName,
  EventSchema,
  MethodArgs,
  MethodName,
  MethodResult,
} from "../contract/channel-schema.ts";
import { CodedError } from "../contract/coded-error.ts";

/** What a handler knows of the page that called it. */
export interface Connection {
  readonly id: number;
  /** The page was loaded in the app window that the host opened. */
  readonly inAppWindow: boolean;
  send<E extends EventName>(event: E, data: EventSchema[E]): void;
  /** True once the page has gone; nothing may be acquired for it any more. */
  readonly closed: boolean;
  /**
   * Runs when the connection closes (releases what belongs to it); at once if it has. A
   * stop of the host waits for what it returns.
   */
  onClose(cleanup: () => void | Promise<void>): void;
}

export interface MethodHandler<C extends ChannelName, M extends MethodName<C>> {
  /** Runs with arguments that have passed the schema's check. */
  run(args: MethodArgs<C, M>, connection: Connection): Promise<MethodResult<C, M>>;
}

export type ChannelHandlers = {
  [C in ChannelName]: { [M in MethodName<C>]: MethodHandler<C, M> };
};

/** A failure a handler reports to the caller with a schema error code. */
/** A handler's refusal: its code goes back to the page as the reply's error. */
export class ChannelError extends CodedError {
  constructor(code: ChannelErrorCode, message: string) {
    super(code, message);
    this.name = "ChannelError";
  }
}
