/**
 * The application logger: console, a daily error file (UTC stamps), a daily combined file (local
 * stamps) and the exceptions file. Writing is asynchronous and never fails the caller; a file
 * that cannot be written is reported on the error console only.
 */
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import winston from "winston";
import DailyRotateFile from "winston-daily-rotate-file";
import type { Logger, LogLevel } from "./logger.js";
import { buildLogMessage } from "./message.js";
import { localTimestamp } from "./timestamps.js";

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
    mkdirSync(preferred, { recursive: true });
    return preferred;
  } catch {
    return join(tmpdir(), "app-logs");
  }
}

function withLimit(work: Promise<unknown>, ms = 2000): Promise<unknown> {
  return Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms).unref())]);
}

export class AppLogger implements Logger {
  readonly logDir: string;
  private readonly winston: winston.Logger;
  private readonly now: () => Date;
  private readonly fileTransports: DailyRotateFile[];
  private readonly reportFailure: (error: unknown) => void;
  private errorFileAdded = false;

  constructor(options: AppLoggerOptions) {
    this.now = options.now ?? (() => new Date());
    this.logDir = chooseLogDir(options.dataDir);

    this.reportFailure = options.reportFailure ?? reportLoggerFailure;
    const combinedFile = new DailyRotateFile({
      dirname: this.logDir,
      filename: "combined-%DATE%.log",
      datePattern: "YYYY-MM-DD",
      level: "info",
      maxSize: "20m",
      maxFiles: "3d",
      zippedArchive: true,
      format: combinedFileLine,
    });
    combinedFile.on("error", this.reportFailure);
    this.fileTransports = [combinedFile];

    const transports: winston.transport[] = [combinedFile];
    if (options.console !== false) transports.push(new winston.transports.Console({ format: consoleLine }));

    // One file, but a transport for each handler: with one shared transport, the record after an
    // unhandled rejection failed with "write after end" and took the process down.
    const exceptionsFile = () =>
      new winston.transports.File({ filename: join(this.logDir, "exceptions.log"), lazy: true });
    const recordProcessErrors = options.handleProcessErrors === true;

    this.winston = winston.createLogger({
      levels,
      level: "info",
      transports,
      exceptionHandlers: recordProcessErrors ? [exceptionsFile()] : undefined,
      rejectionHandlers: recordProcessErrors ? [exceptionsFile()] : undefined,
      // A tray application keeps running after an unexpected error; the error is on record.
      exitOnError: false,
    });
    this.winston.on("error", this.reportFailure);
  }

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
    // The rotating stream flushes only when closed; its own "finish" comes after the last byte.
    await withLimit(
      Promise.all(
        this.fileTransports.map(
          (transport) =>
            new Promise<void>((resolve) => {
              transport.once("finish", () => resolve());
              transport.close?.();
            }),
        ),
      ),
    );
  }

  /**
   * The error file joins on the first error, so a day without errors leaves no empty error
   * file behind (and none lands in the log archive).
   */
  private ensureErrorFile(): void {
    if (this.errorFileAdded) return;
    this.errorFileAdded = true;
    const errorFile = new DailyRotateFile({
      dirname: this.logDir,
      filename: "error-%DATE%.log",
      datePattern: "YYYY-MM-DD",
      level: "error",
      maxSize: "20m",
      maxFiles: "1d",
      zippedArchive: true,
      format: errorFileLine,
    });
    errorFile.on("error", this.reportFailure);
    this.fileTransports.push(errorFile);
    this.winston.add(errorFile);
  }

  private write(level: LogLevel, message: unknown, further: readonly unknown[]): void {
    try {
      if (level === "error") this.ensureErrorFile();
      this.winston.log({ level, message: buildLogMessage(message, further), time: this.now() } as winston.LogEntry);
    } catch (error) {
      reportLoggerFailure(error);
    }
  }
}
