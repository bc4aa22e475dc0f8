/**
 * Formats a Date's local fields as zero-padded text. Months count from zero, so January's 0 gets 1
 * added and pads to "01"; pad never shortens longer values.
 */
function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function localTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Local date as "YYYY-MM-DD". */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
