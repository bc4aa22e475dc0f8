/**
 * The figures of the traffic tab, worked out on whole numbers: prices in minor units, sizes in
 * thousandths of a GB. Only the final texts are decimals.
 */
import type { MessageId } from "../../shell/catalogue/en";
import type { Translate } from "../../shell/catalogue/localisation";
import { divideRounded, formatMinorUnits, formatScaled, toMinorUnits, toScaled } from "../money/amount";
import type { TrafficPeriod, TrafficPrice } from "../traffic-api";

export const periodLabels: Readonly<Record<TrafficPeriod, MessageId>> = {
  week: "vip.period.week",
  month: "vip.period.month",
  quarter: "vip.period.quarter",
  half_year: "vip.period.halfYear",
  year: "vip.period.year",
};

const monthsPerPeriod: Partial<Readonly<Record<TrafficPeriod, bigint>>> = { quarter: 3n, half_year: 6n, year: 12n };

const sizeDecimals = 3;
const sizeScale = 1000n;

interface Exact {
  readonly minor: bigint;
  readonly size: bigint;
}

/** The price's amount and size; the answer check let only readable ones through. */
function exact(price: TrafficPrice): Exact {
  return { minor: toMinorUnits(price.price) ?? 0n, size: toScaled(price.traffic_gb, sizeDecimals) ?? 1n };
}

/** The smallest pack, the first of equals: the saving of every other pack is measured against it. */
export function baselinePrice(prices: readonly TrafficPrice[]): TrafficPrice | null {
  let baseline: TrafficPrice | null = null;
  for (const price of prices) {
    if (baseline === null || exact(price).size < exact(baseline).size) baseline = price;
  }
  return baseline;
}

/** Percent saved against the baseline's price per GB, rounded half up; 0 when dearer or equal. */
export function savingPercent(price: TrafficPrice, baseline: TrafficPrice): number {
  const own = exact(price);
  const base = exact(baseline);
  // 100 × (1 − (p/g) / (P/G)) = 100 × (g·P − p·G) / (g·P)
  const denominator = own.size * base.minor;
  const numerator = 100n * (denominator - own.minor * base.size);
  if (denominator <= 0n || numerator <= 0n) return 0;
  return Number(divideRounded(numerator, denominator));
}

/** The size as written: "10", "0.5". */
export function sizeText(price: TrafficPrice): string {
  return trimZeros(formatScaled(exact(price).size, sizeDecimals));
}

function trimZeros(text: string): string {
  return text.includes(".") ? text.replace(/\.?0+$/u, "") : text;
}

/** GB per month for periods of several months: whole when it is whole, else one decimal. */
export function monthlySize(price: TrafficPrice): string | null {
  const months = price.period === undefined ? undefined : monthsPerPeriod[price.period];
  if (months === undefined) return null;
  const { size } = exact(price);
  if (size % (months * sizeScale) === 0n) return String(size / (months * sizeScale));
  return formatScaled(divideRounded(size, months * (sizeScale / 10n)), 1);
}

/** The price per GB with two decimals. */
export function perGbPrice(price: TrafficPrice): string {
  const { minor, size } = exact(price);
  return formatMinorUnits(divideRounded(minor * sizeScale, size));
}

/** The price with two decimals, exactly as the service meant it. */
export function priceText(price: TrafficPrice): string {
  return formatMinorUnits(exact(price).minor);
}

export function currencyText(price: TrafficPrice): string {
  return price.currency.toUpperCase();
}

export function periodLabel(price: Pick<TrafficPrice, "period">, t: Translate): string | null {
  return price.period === undefined ? null : t(periodLabels[price.period]);
}

export function packName(gb: string, period: string | undefined, t: Translate): string {
  const label = period !== undefined && period in periodLabels ? t(periodLabels[period as TrafficPeriod]) : null;
  return label === null ? t("trafficPackage.name", { gb }) : t("trafficPackage.nameWithPeriod", { gb, period: label });
}
