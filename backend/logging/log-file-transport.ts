/** A winston transport that appends its formatted lines to one `LogFile`. */
import TransportStream from "winston-transport";
import type { LogFile } from "./log-file.js";

const formattedMessage = Symbol.for("message");

export class LogFileTransport extends TransportStream {
  constructor(
    readonly file: LogFile,
    options: TransportStream.TransportStreamOptions = {},
  ) {
    super(options);
  }

  override log(info: Record<string | symbol, unknown>, next: () => void): void {
    this.file.write(`${String(info[formattedMessage])}\n`);
    next();
  }
}
