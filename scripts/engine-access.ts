// What `npm start` tells an ordinary account about the engine service at once, instead of a
// connect that fails 30 s later: the same diagnosis and sentence the app would show.
import { connect } from "node:net";
import type { TunnelReasonWire } from "../contract/tunnel-reason.ts";
import {
  machineProbe,
  unreachableReason,
  type ReachProbe,
} from "../platform/node-service-reach.ts";
import { reasonLine } from "../platform/tunnel-reason-text.ts";

export type EngineAccess = { answers: true } | { answers: false; reason: TunnelReasonWire };

/** Connects once: the socket's error is what the diagnosis reads. */
function tryConnect(socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    socket.once("connect", () => (socket.destroy(), resolve(null)));
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error));
  });
}

export async function checkEngineAccess(
  socketPath: string,
  probe: ReachProbe = machineProbe,
): Promise<EngineAccess> {
  const error = await tryConnect(socketPath);
  if (!error) return { answers: true };
  return { answers: false, reason: await unreachableReason(socketPath, error, probe) };
}

export function engineAccessLine(access: EngineAccess, socketPath: string): string {
  if (access.answers) return `the engine service answers on ${socketPath}`;
  return `engine service at ${socketPath}: ${reasonLine(access.reason)}`;
}
