// The pictures the status icon has: one per state a user tells apart at a glance.
export const TRAY_ICON_KINDS = [
  "disconnected",
  "connecting",
  "connected",
  "waiting",
  "failed",
] as const;

export type TrayIconKind = (typeof TRAY_ICON_KINDS)[number];
