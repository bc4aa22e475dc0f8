/** The text of a thrown value, for log lines and error texts that build it in. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
