/** Test support: a logger that keeps its lines as "level message" texts. */
import type { Logger, LogLevel } from "../../../logging/logger.js";

export class RecordingLogger implements Logger {
  /**
   * Calls of all three levels share one array, so a test can also check the order between levels.
   */
  readonly lines: Array<{ level: LogLevel; message: string; further: unknown[] }> = [];

  info(message: string, ...further: unknown[]): void {
    this.lines.push({ level: "info", message, further });
  }

  warn(message: string, ...further: unknown[]): void {
    this.lines.push({ level: "warn", message, further });
  }

  error(message: string, ...further: unknown[]): void {
    this.lines.push({ level: "error", message, further });
  }

  /**
   * Without a level it gives the messages of every level in logged order; the `further` arguments
   * can be read only from `lines`.
   */
  texts(level?: LogLevel): string[] {
    return this.lines.filter((line) => level === undefined || line.level === level).map((line) => line.message);
  }
}
