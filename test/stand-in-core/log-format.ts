/** Log lines in the core's own format: zone, date, time, level, then the message. */
export type StandInLevel = "TRACE" | "DEBUG" | "INFO" | "WARN" | "ERROR" | "FATAL";

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

export function formatLine(level: StandInLevel, message: string, now: Date = new Date()): string {
  const offset = -now.getTimezoneOffset();
  const zone = `${offset >= 0 ? "+" : "-"}${pad(Math.floor(Math.abs(offset) / 60))}${pad(Math.abs(offset) % 60)}`;
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  return `${zone} ${date} ${time} ${level} ${message}\n`;
}
