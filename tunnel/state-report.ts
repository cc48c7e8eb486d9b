// How one tunnel state reaches the engine plug-in port: its cause (if it has one) through
// onReason, then its stage text, mapped, through onStage. The port's stage texts and their
// mapping stay as the app has always had them; only their source is the state.
import { readTunnelReason } from "../contract/tunnel-reason.ts";
import {
  readTunnelState,
  stageText,
  stateCause,
  type TunnelState,
} from "../contract/tunnel-state.ts";
import type { OpenVpnPluginCallbacks } from "./openvpn-plugin-port.ts";
import { stageFromText, type VPNStage } from "./vpn-stage.ts";

/** The state in an event from the host, or null when it is none the service could send. */
export const stateFromEvent = (data: unknown): TunnelState | null =>
  readTunnelState(data, readTunnelReason);

/** Reports the state's cause, then returns its stage and text for the caller to report. */
export function reportCause(
  state: TunnelState,
  callbacks: Pick<OpenVpnPluginCallbacks, "onReason">,
): { stage: VPNStage; text: string } {
  const cause = stateCause(state);
  if (cause) callbacks.onReason?.(cause);
  const text = stageText(state);
  return { stage: stageFromText(text), text };
}
