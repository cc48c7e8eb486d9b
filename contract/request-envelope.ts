// One request's envelope, `{"id":7,"channel":"…","method":"…","args":…}`, read the same
// way by both servers (the host's channel and the engine service's socket): JSON, an
// object, a whole-number id, a known channel and method. The arguments are the schema's
// to check. A request that fails says so with a coded error and, once known, its id.
import type { ChannelErrorCode } from "./channel-schema.ts";
import { CodedError } from "./coded-error.ts";

export interface RequestEnvelope {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

const KEYS = new Set(["id", "channel", "method", "args"]);

export interface EnvelopeRules {
  /** The methods of each channel this server answers. */
  methods: Readonly<Record<string, readonly string[]>>;
  /** Refuse keys beyond the four (the service trusts no client to add any). */
  onlyKnownKeys?: boolean;
  /** Checked once the id is known: a reason to refuse every request now (a server stopping). */
  refuseNow?: () => { code: ChannelErrorCode; message: string } | null;
}

export function readRequestEnvelope(text: string, rules: EnvelopeRules): RequestEnvelope {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CodedError("bad_request", "not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new CodedError("bad_request", "a request is a JSON object");
  }
  const message = value as Record<string, unknown>;
  const { id, channel, method } = message;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
    throw new CodedError("bad_request", "id must be a whole number");
  }
  if (rules.onlyKnownKeys) {
    const extra = Object.keys(message).find((key) => !KEYS.has(key));
    if (extra !== undefined) throw new CodedError("bad_request", `${extra} is not expected`, id);
  }
  const refusal = rules.refuseNow?.();
  if (refusal) throw new CodedError(refusal.code, refusal.message, id);
  if (typeof channel !== "string" || !Object.hasOwn(rules.methods, channel)) {
    throw new CodedError("unknown_channel", `unknown channel ${JSON.stringify(channel)}`, id);
  }
  const methods = rules.methods[channel];
  if (typeof method !== "string" || !methods.includes(method)) {
    throw new CodedError(
      "unknown_method",
      `unknown method ${JSON.stringify(method)} of channel ${channel}; methods: ${methods.join(", ")}`,
      id,
    );
  }
  return { id, channel, method, args: message.args };
}
