/*
 * Gives TypeScript callers the types of the plain JavaScript signal relay: create one, attach a
 * child, and await the status to hand up when it ends.
 */
import type { ChildProcess } from "node:child_process";

export declare const RELAYED_SIGNALS: readonly ["SIGINT", "SIGTERM", "SIGHUP"];

export declare function exitStatus(code: number | null, signal: NodeJS.Signals | null): number;

export interface SignalRelay {
  readonly received: NodeJS.Signals | null;
  onSignal(listener: (signal: NodeJS.Signals) => void): void;
  attach(next: ChildProcess): Promise<number>;
  dispose(): void;
}

export declare function createSignalRelay(options: {
  name: string;
  log?: (line: string) => void;
}): SignalRelay;
