// The host's view of why the engine service cannot be reached: the diagnosis the terminal's
// start check shares (platform/node-service-reach.ts).
export {
  lostReason,
  machineProbe,
  unreachableReason,
  type GroupEntry,
  type ReachProbe,
  type UnitFacts,
} from "../platform/node-service-reach.ts";
