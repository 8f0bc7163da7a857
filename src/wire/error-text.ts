// The readable text of a caught value, for log lines and messages: what was thrown is not always
// an Error (a rejected promise may carry anything).

/** An Error's message; any other thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
