// The service trusts no client: every request is proven here, key by key, before the
// engine sees it. A request of any other shape gets an error reply and nothing runs. The
// envelope is read as the host reads its own (contract/request-envelope.ts).
import { ArgumentError } from "../../contract/channel-checks.ts";
import { channelSchema } from "../../contract/channel-schema.ts";
import { CodedError } from "../../contract/coded-error.ts";
import { readRequestEnvelope } from "../../contract/request-envelope.ts";
import type {
  ServiceArgs,
  ServiceMethod,
  ServiceRequest,
} from "../../contract/service-protocol.ts";

const METHODS: readonly ServiceMethod[] = [
  "connect",
  "disconnect",
  "setLocalNetwork",
  "status",
  "checkProfile",
];

export function checkRequest(line: string): ServiceRequest {
  const envelope = readRequestEnvelope(line, {
    methods: { openvpn: METHODS },
    onlyKnownKeys: true,
  });
  const method = envelope.method as ServiceMethod;
  // The app's own schema checks the arguments, key by key, as the host does.
  let args: ServiceArgs<typeof method>;
  try {
    args = channelSchema.openvpn[method].args(envelope.args, "args");
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    throw new CodedError("bad_arguments", error.message, envelope.id);
  }
  return { id: envelope.id, channel: "openvpn", method, args };
}
