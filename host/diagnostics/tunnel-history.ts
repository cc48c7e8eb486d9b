// The states of the last tunnels with their causes, as the host relayed them: what a
// report says of how the last tries went. A state that repeats only its step is not kept.
import { stateCause, type TunnelState } from "../../contract/tunnel-state.ts";

export interface HistoryEntry {
  at: string;
  state: TunnelState;
}

export const KEPT_STATES = 60;

export class TunnelHistory {
  private readonly entries: HistoryEntry[] = [];

  add(state: TunnelState, at = new Date()): void {
    const last = this.entries.at(-1)?.state;
    if (last && last.state === state.state && last.guard === state.guard) {
      if (stateCause(last)?.reason === stateCause(state)?.reason && state.state !== "connecting")
        return;
    }
    this.entries.push({ at: at.toISOString(), state });
    if (this.entries.length > KEPT_STATES) this.entries.shift();
  }

  get last(): TunnelState | null {
    return this.entries.at(-1)?.state ?? null;
  }

  lines(): string[] {
    return this.entries.map(({ at, state }) => {
      const cause = stateCause(state);
      const step = "step" in state ? ` (${state.step})` : "";
      const why = cause ? ` because ${cause.reason}` : "";
      return `${at} ${state.state}${step}${why}; guard ${state.guard ? "holds" : "off"}`;
    });
  }
}
