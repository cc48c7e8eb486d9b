// The service trusts no client: every request is proven here, key by key, before the
// engine sees it. A request of any other shape gets an error reply and nothing runs.
import type { ChannelErrorCode } from "../platform/channel-schema.ts";
import type { ServiceArgs, ServiceMethod, ServiceRequest } from "./service-protocol.ts";

/**
 * Carries the request's id so the error can be tied to its request; id stays null when the failure
 * comes before a valid id is known.
 */
export class RequestError extends Error {
  constructor(
    readonly code: ChannelErrorCode,
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
    this.name = "RequestError";
  }
}

type Record_ = Record<string, unknown>;

function object(value: unknown, what: string, id: number | null): Record_ {
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RequestError("bad_arguments", `${what} must be an object`, id);
  }
  return value as Record_;
}

/** Exactly these keys, each a string, except the listed lists of strings. */
function keysOf(args: Record_, texts: string[], lists: string[], id: number): void {
  const wanted = new Set([...texts, ...lists]);
  // This pass refuses extra keys; a missing key is caught by the loops below, where its undefined
  // value is neither a string nor an array. Empty strings and empty lists pass.
  for (const key of Object.keys(args)) {
    if (!wanted.has(key))
      throw new RequestError("bad_arguments", `args.${key} is not expected`, id);
  }
  for (const key of texts) {
    if (typeof args[key] !== "string") {
      throw new RequestError("bad_arguments", `args.${key} must be a string`, id);
    }
  }
  for (const key of lists) {
    const list = args[key];
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === "string")) {
      throw new RequestError("bad_arguments", `args.${key} must be a list of strings`, id);
    }
  }
}

const METHODS: readonly ServiceMethod[] = ["connect", "disconnect", "status"];

export function checkRequest(line: string): ServiceRequest {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new RequestError("bad_request", "not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RequestError("bad_request", "a request is a JSON object");
  }
  const message = value as Record_;
  const id = message.id;
  // Proven before the other fields so that every later error can carry it. 0 passes; -1, 1.5, "1"
  // and 2 ** 53 do not.
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
    throw new RequestError("bad_request", "id must be a whole number");
  }
  // Refuses only surplus keys; an absent channel, method or args fails its own check below.
  for (const key of Object.keys(message)) {
    if (!["id", "channel", "method", "args"].includes(key)) {
      throw new RequestError("bad_request", `${key} is not expected`, id);
    }
  }
  if (message.channel !== "openvpn") {
    throw new RequestError("unknown_channel", "the service speaks channel openvpn only", id);
  }
  // Yields the entry of METHODS, not the client's value, so the type is narrowed without a cast.
  const method = METHODS.find((name) => name === message.method);
  if (!method) throw new RequestError("unknown_method", "methods: connect, disconnect, status", id);
  const args = object(message.args, "args", id);
  if (method === "connect") {
    keysOf(args, ["config", "name", "username", "password"], ["bypass_packages"], id);
  } else {
    // disconnect and status still need args, and it must be {}: leaving it out already fails in
    // object().
    keysOf(args, [], [], id);
  }
  // The cast on args rests on keysOf having checked them for this method.
  return { id, channel: "openvpn", method, args: args as ServiceArgs<typeof method> };
}
