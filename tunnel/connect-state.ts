// What the connect button shows, and how the controller groups the engine's stages.
import type { VPNStage } from "./vpn-stage.ts";

export const ConnectState = {
  CONNECTED: "CONNECTED",
  DISCONNECTED: "DISCONNECTED",
  CONNECTING: "CONNECTING",
} as const;

/**
 * Shares its name with the constant above, so one import serves as both value and type.
 */
export type ConnectState = (typeof ConnectState)[keyof typeof ConnectState];

export type StageSet = "starting" | "up" | "ended" | "other";

/**
 * The mapped type demands an entry for each VPNStage, so a newly added stage fails type checking
 * until it is given a set. Note that "disconnecting" is not yet "ended", while "error" and
 * "denied" are.
 */
const STAGE_SETS: { readonly [S in VPNStage]: StageSet } = {
  connecting: "starting",
  authenticating: "starting",
  authentication: "starting",
  prepare: "starting",
  get_config: "starting",
  vpn_generate_config: "starting",
  connected: "up",
  disconnected: "ended",
  error: "ended",
  denied: "ended",
  disconnecting: "other",
  wait_connection: "other",
  tcp_connect: "other",
  udp_connect: "other",
  assign_ip: "other",
  resolve: "other",
  exiting: "other",
  unknown: "other",
};

export function stageSetOf(stage: VPNStage): StageSet {
  return STAGE_SETS[stage];
}
