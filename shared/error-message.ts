/** The text of a thrown value, for log lines and error texts that build it in; one for both halves. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
