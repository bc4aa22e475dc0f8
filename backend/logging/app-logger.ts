/**
 * The application logger: console, a daily error file (UTC stamps), a daily combined file (local
 * stamps) and the exceptions file. Writing never fails the caller: a file that cannot be written
 * (a full disk, a removed folder) is reported on the error console once per file and kind of
 * failure, and the line after it says how many lines were lost.
 */
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import winston from "winston";
import { LogFile, privateFolderMode, type LogFileEvent } from "./log-file.js";
import { LogFileTransport } from "./log-file-transport.js";
import type { Logger, LogLevel } from "./logger.js";
import { buildLogMessage } from "./message.js";
import { localDate, localTimestamp } from "./timestamps.js";

const levels = { error: 0, warn: 1, info: 2 } as const;

interface LineInfo {
  level: string;
  message: unknown;
  time?: Date;
}

export interface AppLoggerOptions {
  /** The per-user application data folder; logs go to its `logs` folder. */
  readonly dataDir: string;
  /** Time source; tests pass a fixed clock. */
  readonly now?: () => Date;
  /** Write to the back-end's standard output (on by default). */
  readonly console?: boolean;
  /** Record uncaught exceptions and unhandled rejections in `exceptions.log`. */
  readonly handleProcessErrors?: boolean;
  /** Where write failures are reported; the process's error console by default. */
  readonly reportFailure?: (error: unknown) => void;
  /** Where the news that writing works again goes; the process's error console by default. */
  readonly reportRecovery?: (line: string) => void;
}

const red = "\u001b[31m";
const reset = "\u001b[0m";

function randomChannel(): number {
  return 50 + Math.floor(Math.random() * 206);
}

function consoleColour(level: string): string {
  if (level === "error") return red;
  return `\u001b[38;2;${randomChannel()};${randomChannel()};${randomChannel()}m`;
}

function timeOf(info: LineInfo): Date {
  return info.time instanceof Date ? info.time : new Date();
}

/** One console line: errors in red, every other line in a colour drawn for that line. */
export function formatConsoleLine(level: string, message: string, time: Date): string {
  return `${consoleColour(level)}${localTimestamp(time)} ${level}: ${message}${reset}`;
}

const consoleLine = winston.format.printf((info) => {
  const line = info as LineInfo;
  return formatConsoleLine(line.level, String(line.message), timeOf(line));
});

const errorFileLine = winston.format.printf((info) => {
  const line = info as LineInfo;
  return `${timeOf(line).toISOString()} ${line.level.toUpperCase()}: ${String(line.message)}`;
});

const combinedFileLine = winston.format.printf((info) => {
  const line = info as LineInfo;
  return `${localTimestamp(timeOf(line))} ${line.level.toUpperCase()}: ${String(line.message)}`;
});

export function reportLoggerFailure(error: unknown): void {
  process.stderr.write(
    `${red}[Logger] 日志写入失败:${reset} ${String(error instanceof Error ? (error.stack ?? error) : error)}\n`,
  );
}

/** The log folder: `logs` in the data folder, or `app-logs` in the temporary folder when that fails. */
export function chooseLogDir(dataDir: string): string {
  const preferred = join(dataDir, "logs");
  try {
    mkdirSync(preferred, { recursive: true, mode: privateFolderMode });
    return preferred;
  } catch {
    return join(tmpdir(), "app-logs");
  }
}

function withLimit(work: Promise<unknown>, ms = 2000): Promise<unknown> {
  return Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms).unref())]);
}

const maxFileBytes = 20 * 1024 * 1024;

function datedFile(logDir: string, prefix: string, retentionDays: number, onEvent: (event: LogFileEvent) => void) {
  return new LogFile({
    dir: logDir,
    nameFor: (day) => `${prefix}-${localDate(day)}.log`,
    maxBytes: maxFileBytes,
    retention: {
      days: retentionDays,
      datedName: new RegExp(`^${prefix}-(\\d{4}-\\d{2}-\\d{2})\\.log(?:\\.\\d+)?(?:\\.gz)?$`),
      dayOf: localDate,
    },
    onEvent,
  });
}

function describeFailure(path: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `${path}: ${text}`;
}

export class AppLogger implements Logger {
  readonly logDir: string;
  private readonly winston: winston.Logger;
  private readonly now: () => Date;
  private readonly files: LogFile[];
  private readonly reportFailure: (error: unknown) => void;
  private readonly reportRecovery: (line: string) => void;

  constructor(options: AppLoggerOptions) {
    this.now = options.now ?? (() => new Date());
    this.logDir = chooseLogDir(options.dataDir);
    this.reportFailure = options.reportFailure ?? reportLoggerFailure;
    this.reportRecovery = options.reportRecovery ?? ((line) => process.stderr.write(`${line}\n`));

    const onEvent = (event: LogFileEvent) => this.onFileEvent(event);
    const combinedFile = datedFile(this.logDir, "combined", 3, onEvent);
    // Opened on the first error line, so a day without errors leaves no error file behind.
    const errorFile = datedFile(this.logDir, "error", 1, onEvent);
    this.files = [combinedFile, errorFile];

    const transports: winston.transport[] = [
      new LogFileTransport(combinedFile, { level: "info", format: combinedFileLine }),
      new LogFileTransport(errorFile, { level: "error", format: errorFileLine }),
    ];
    if (options.console !== false) transports.push(new winston.transports.Console({ format: consoleLine }));

    const recordProcessErrors = options.handleProcessErrors === true;
    const exceptionsFile = recordProcessErrors
      ? new LogFile({ dir: this.logDir, nameFor: () => "exceptions.log", onEvent })
      : null;
    if (exceptionsFile !== null) this.files.push(exceptionsFile);
    // One file, but a transport for each handler, each taking its own records.
    const exceptionsTransport = () => (exceptionsFile === null ? [] : [new LogFileTransport(exceptionsFile)]);

    this.winston = winston.createLogger({
      levels,
      level: "info",
      transports,
      exceptionHandlers: recordProcessErrors ? exceptionsTransport() : undefined,
      rejectionHandlers: recordProcessErrors ? exceptionsTransport() : undefined,
      // A tray application keeps running after an unexpected error; the error is on record.
      exitOnError: false,
    });
    this.winston.on("error", this.reportFailure);
    // A process.exit() right after a line still finds the line on disk.
    process.on("exit", this.flushFiles);
  }

  private readonly flushFiles = (): void => {
    for (const file of this.files) file.flush();
  };

  info(message: string, ...further: unknown[]): void {
    this.write("info", message, further);
  }

  warn(message: string, ...further: unknown[]): void {
    this.write("warn", message, further);
  }

  error(message: string, ...further: unknown[]): void {
    this.write("error", message, further);
  }

  /** Flushes and closes every file; for tests and a clean process end. */
  async close(): Promise<void> {
    const accepted = new Promise<void>((resolve) => this.winston.once("finish", () => resolve()));
    this.winston.end();
    await withLimit(accepted);
    process.off("exit", this.flushFiles);
    await withLimit(Promise.all(this.files.map((file) => file.close())));
  }

  private onFileEvent(event: LogFileEvent): void {
    if (event.kind === "failed") {
      this.reportFailure(describeFailure(event.path, event.error));
      return;
    }
    const line = `[Logger] Log writing works again: ${event.lostLines} lines were lost in ${event.path}`;
    this.reportRecovery(line);
    // Not from inside the file's own write: the line goes through the logger like any other.
    queueMicrotask(() => this.write("warn", line, []));
  }

  private write(level: LogLevel, message: unknown, further: readonly unknown[]): void {
    try {
      this.winston.log({ level, message: buildLogMessage(message, further), time: this.now() } as winston.LogEntry);
    } catch (error) {
      reportLoggerFailure(error);
    }
  }
}
