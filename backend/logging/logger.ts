/** The application logger as the rest of the back-end sees it. */
export interface Logger {
  info(message: string, ...further: unknown[]): void;
  warn(message: string, ...further: unknown[]): void;
  error(message: string, ...further: unknown[]): void;
}

export type LogLevel = "info" | "warn" | "error";
