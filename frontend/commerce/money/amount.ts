/**
 * Money and other decimal figures as whole numbers of their smallest unit. The service sends
 * prices and balances as numbers or decimal texts; they are read here once, exactly, and every
 * comparison and sum after that is on integers. Text is made only for display.
 */

/** Digits after the point of every currency the shop sells in. */
export const currencyDecimals = 2;

const decimalPattern = /^(\d{1,15})(?:\.(\d+))?$/u;

function roundDigits(whole: string, fraction: string, decimals: number): bigint {
  const kept = fraction.slice(0, decimals).padEnd(decimals, "0");
  const base = BigInt(whole) * 10n ** BigInt(decimals) + BigInt(kept === "" ? "0" : kept);
  // Half up on the first digit dropped: "0.125" is 13 cents, "0.124" is 12.
  const next = fraction.charAt(decimals);
  return next !== "" && next >= "5" ? base + 1n : base;
}

/**
 * A non-negative decimal (a number or a text such as "12.50") as a whole number of
 * 1/10^decimals units, or null for anything else. A number is read by its shortest decimal
 * spelling, so 0.1 + 0.2 reads as 30 cents, never as 30.000000000000004.
 */
export function toScaled(value: unknown, decimals: number): bigint | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0) return null;
    // Twelve significant digits drop binary noise and keep every amount a person would type.
    text = Number(value.toPrecision(12)).toString();
    if (/e/iu.test(text)) text = value.toFixed(Math.min(20, decimals + 1));
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    return null;
  }
  const match = decimalPattern.exec(text);
  if (match === null) return null;
  return roundDigits(match[1] ?? "0", match[2] ?? "", decimals);
}

/** An amount of money in minor units (cents), or null when the value is no amount. */
export function toMinorUnits(value: unknown): bigint | null {
  return toScaled(value, currencyDecimals);
}

/** "12.50" from 1250n; with `decimals` 1, "33.3" from 333n. */
export function formatScaled(value: bigint, decimals: number): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals);
  return `${negative ? "-" : ""}${whole}${decimals > 0 ? `.${fraction}` : ""}`;
}

/** Minor units as the two-decimal text shown beside a currency. */
export function formatMinorUnits(minor: bigint): string {
  return formatScaled(minor, currencyDecimals);
}

/** `numerator / denominator` rounded to the nearest whole number, halves upward; both non-negative. */
export function divideRounded(numerator: bigint, denominator: bigint): bigint {
  if (denominator <= 0n) throw new RangeError("Division by a non-positive number");
  return (numerator * 2n + denominator) / (denominator * 2n);
}

/** Whether a balance covers a price; an unreadable balance covers nothing. */
export function balanceCovers(balance: unknown, price: unknown): boolean {
  const available = toMinorUnits(balance);
  const due = toMinorUnits(price);
  return available !== null && due !== null && available >= due;
}
