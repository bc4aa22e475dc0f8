/**
 * Money on the service side: whole minor units (cents) in the tables, decimal text on the wire.
 * Nothing here passes through a floating-point number.
 */

/** Minor units per major unit of every currency the shop sells in. */
export const minorPerMajor = 100;

/** "12.50", "12.5", "12" → 1250; anything else (signs, exponents, three decimals) → null. */
export function parseAmount(value: unknown): number | null {
  const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== "string") return null;
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/u.exec(text.trim());
  if (match === null) return null;
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? "").padEnd(2, "0"));
  return whole * minorPerMajor + fraction;
}

/** 1250 → "12.50". */
export function formatAmount(minor: number): string {
  if (!Number.isSafeInteger(minor)) throw new RangeError("An amount must be a whole number of minor units");
  const sign = minor < 0 ? "-" : "";
  const absolute = Math.abs(minor);
  const whole = Math.floor(absolute / minorPerMajor);
  const fraction = absolute % minorPerMajor;
  return `${sign}${String(whole)}.${String(fraction).padStart(2, "0")}`;
}
