import type { SignalRelay } from "./signal-relay.mjs";

export interface LaunchCommand {
  file: string;
  args: string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
}

/** A helper that runs beside the host: started first, stopped after it, in reverse order. */
export interface HelperStep extends LaunchCommand {
  name: string;
  /** A pattern (RegExp source) of the line it prints once it is ready. */
  ready: string;
}

export interface LaunchPlan {
  helpers: HelperStep[];
  host: LaunchCommand;
  /** Folders to remove once the host has ended. */
  remove: string[];
}

export declare function isLaunchPlan(
  message: unknown,
): message is { type: "launch-plan"; plan: LaunchPlan };

export declare function runLaunchPlan(plan: LaunchPlan, signals: SignalRelay): Promise<number>;
