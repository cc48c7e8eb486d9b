// A browser has no battery-optimisation exemption to grant: the request resolves at once.
// A phone build swaps this for the system's permission request.
import type { BatteryOptimisationPort } from "./ports.ts";

export const browserBatteryOptimisation: BatteryOptimisationPort = {
  requestExemption: () => Promise.resolve(),
};

/** Started, not awaited; the answer is not used and a refusal changes nothing. */
export function requestBatteryOptimisationExemption(port: BatteryOptimisationPort): void {
  try {
    port.requestExemption().catch(() => undefined);
  } catch {
    // A refusal thrown at once is the same as a refusal later.
  }
}
