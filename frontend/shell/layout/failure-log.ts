/**
 * Background duties fail quietly, but the log should still say that they fail: once per kind of
 * failure for the run, so a dead service does not add a line every five minutes.
 */
export type LogLine = (level: "warn" | "error", message: string) => void;

export interface FailureLog {
  report(kind: string, error: unknown): void;
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Outside text goes into a log line: no line breaks or control characters, and kept short.
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/gu, " ").slice(0, 300);
}

export function createFailureLog(write: LogLine): FailureLog {
  const reported = new Set<string>();
  return {
    report(kind, error) {
      if (reported.has(kind)) return;
      reported.add(kind);
      write("warn", `[Layout] ${kind} failed: ${describe(error)}`);
    },
  };
}
