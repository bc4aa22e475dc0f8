/**
 * The helper's own log: one line per event on standard error, which the service manager keeps
 * (the journal on Linux, the daemon's log file on macOS). Nothing secret is ever written here.
 */
export interface HelperLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function createStderrLog(write: (line: string) => void = (line) => process.stderr.write(line)): HelperLog {
  const emit = (level: string, message: string) => write(`${new Date().toISOString()} ${level} ${message}\n`);
  return {
    info: (message) => emit("INFO", message),
    warn: (message) => emit("WARN", message),
    error: (message) => emit("ERROR", message),
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
