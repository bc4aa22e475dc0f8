/** A logger that keeps its lines, for tests that check what was logged. */
import type { Logger, LogLevel } from "../backend/logging/logger.js";

export interface RecordedLine {
  readonly level: LogLevel;
  readonly message: string;
  readonly further: readonly unknown[];
}

export class RecordingLogger implements Logger {
  readonly lines: RecordedLine[] = [];

  info(message: string, ...further: unknown[]): void {
    this.lines.push({ level: "info", message, further });
  }

  warn(message: string, ...further: unknown[]): void {
    this.lines.push({ level: "warn", message, further });
  }

  error(message: string, ...further: unknown[]): void {
    this.lines.push({ level: "error", message, further });
  }

  /** The messages of one level, in order. */
  messages(level: LogLevel): string[] {
    return this.lines.filter((line) => line.level === level).map((line) => line.message);
  }
}
