/** Builds one log line's message from a logger call's arguments. */
export function formatLogArgument(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === "object" && value !== null) {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // circular or otherwise not JSON: fall through to the plain text form
    }
    return (value as { toString(): string }).toString();
  }
  return String(value);
}

export function buildLogMessage(message: unknown, further: readonly unknown[]): string {
  const head = typeof message === "string" ? message : formatLogArgument(message);
  if (further.length === 0) return head;
  return `${head} ${further.map(formatLogArgument).join(" ")}`;
}
