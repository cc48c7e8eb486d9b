// What the root starts the first time it is created, in this order, waiting for none.
import {
  queryInitialMessage,
  requestPushPermission,
  subscribePushStreams,
} from "../notify/push-messages.ts";
import type { AppServices } from "../shell/app-services.ts";

export type FirstCreationStep = () => unknown;

export function firstCreationSteps(
  services: Pick<AppServices, "notifications" | "push">,
): readonly FirstCreationStep[] {
  const { notifications, push } = services;
  return [
    () => notifications.requestNotificationPermission(),
    () => requestPushPermission(push),
    () => notifications.initNotifications(),
    () => queryInitialMessage(push),
    // The foreground-message and the opened-app subscriptions, never cancelled.
    () => subscribePushStreams(push, (body) => notifications.showNotification(body)),
  ];
}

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
