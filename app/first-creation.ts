// What the root starts the first time it is created, in this order, waiting for none.
import {
  initNotifications,
  requestNotificationPermission,
} from "../notify/notification-service.ts";
import {
  queryInitialMessage,
  requestPushPermission,
  subscribePushStreams,
} from "../notify/push-messages.ts";

export type FirstCreationStep = () => unknown;

export const FIRST_CREATION_STEPS: readonly FirstCreationStep[] = [
  () => requestNotificationPermission(),
  () => requestPushPermission(),
  () => initNotifications(),
  () => queryInitialMessage(),
  // The foreground-message and the opened-app subscriptions, never cancelled.
  () => subscribePushStreams(),
];

/** Starts every step; a failing step, thrown or rejected, leaves the others running. */
export function runFirstCreationSteps(steps: readonly FirstCreationStep[]): void {
  for (const step of steps) {
    try {
      const started = step();
      if (started instanceof Promise) started.catch(() => undefined);
    } catch {
      // Not observed: the interface keeps running.
    }
  }
}
