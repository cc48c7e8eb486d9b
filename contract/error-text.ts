// The one way an error of unknown kind becomes text for a log line or a reply.

/** An Error's message, a system error's code where it has no message, else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.message !== "") return error.message;
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? code : error.name;
  }
  return String(error);
}
