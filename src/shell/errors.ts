// How a caught error is written into a log line or a failure reason.

/** "Name: message" for an Error (the name tells a refused camera from a missing one), else the
 * value as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The message alone for an Error, else the value as text. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
