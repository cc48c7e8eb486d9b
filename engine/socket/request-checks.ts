// The service trusts no client: every request is proven here, key by key, before the
// engine sees it. A request of any other shape gets an error reply and nothing runs.
import { ArgumentError } from "../../contract/channel-checks.ts";
import { channelSchema, type ChannelErrorCode } from "../../contract/channel-schema.ts";
import type {
  ServiceArgs,
  ServiceMethod,
  ServiceRequest,
} from "../../contract/service-protocol.ts";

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

const METHODS: readonly ServiceMethod[] = ["connect", "disconnect", "status", "checkProfile"];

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
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
    throw new RequestError("bad_request", "id must be a whole number");
  }
  for (const key of Object.keys(message)) {
    if (!["id", "channel", "method", "args"].includes(key)) {
      throw new RequestError("bad_request", `${key} is not expected`, id);
    }
  }
  if (message.channel !== "openvpn") {
    throw new RequestError("unknown_channel", "the service speaks channel openvpn only", id);
  }
  const method = METHODS.find((name) => name === message.method);
  if (!method) {
    throw new RequestError(
      "unknown_method",
      "methods: connect, disconnect, status, checkProfile",
      id,
    );
  }
  // The app's own schema checks the arguments, key by key, as the host does.
  let args: ServiceArgs<typeof method>;
  try {
    args = channelSchema.openvpn[method].args(message.args, "args");
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    throw new RequestError("bad_arguments", error.message, id);
  }
  return { id, channel: "openvpn", method, args };
}
