// The session's allowance, read once for the page's countdown and the host's own end.

export const SESSION_LIMIT_SECONDS = 1800;

/** The setting when it is a whole number of seconds above zero; the 30 minutes otherwise. */
export function sessionLimitOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0
    ? value
    : SESSION_LIMIT_SECONDS;
}
