/** Plan choice and plan figures of the dedicated-IP purchase. */
import type { MessageId } from "../../shell/catalogue/en";
import type { PlanPrice, Region } from "./dedicated-api";

/** Days of each period key, for the daily average; a key without one divides by 30. */
export const periodDays: Readonly<Record<string, number>> = Object.freeze({
  day: 1,
  week: 7,
  month: 30,
  quarter: 90,
  half_year: 180,
  year: 365,
});

const periodLabelIds: Readonly<Record<string, MessageId>> = Object.freeze({
  week: "vip.period.week",
  month: "vip.period.month",
  quarter: "vip.period.quarter",
  half_year: "vip.period.halfYear",
  year: "vip.period.year",
});

export function priceValue(plan: PlanPrice): number {
  const value = Number(plan.price);
  return Number.isFinite(value) ? value : 0;
}

/** The plan with the highest price; the first of equals. */
export function mostExpensive(prices: readonly PlanPrice[]): PlanPrice | null {
  let best: PlanPrice | null = null;
  for (const plan of prices) if (best === null || priceValue(plan) > priceValue(best)) best = plan;
  return best;
}

export interface Selection {
  readonly regionId: Region["region_id"] | null;
  readonly planId: PlanPrice["id"] | null;
}

export const noSelection: Selection = Object.freeze({ regionId: null, planId: null });

/** A region chosen with its most expensive plan. */
export function selectRegion(region: Region | undefined): Selection {
  if (region === undefined) return noSelection;
  return { regionId: region.region_id, planId: mostExpensive(region.prices)?.id ?? null };
}

/**
 * The selection kept over a new list: the same region and in it the same plan, else that
 * region's most expensive plan; a region that is gone gives way to the first region.
 */
export function keepSelection(previous: Selection, regions: readonly Region[]): Selection {
  const region = regions.find((entry) => String(entry.region_id) === String(previous.regionId));
  if (region === undefined) return selectRegion(regions[0]);
  const plan = region.prices.find((entry) => String(entry.id) === String(previous.planId));
  return plan === undefined ? selectRegion(region) : { regionId: region.region_id, planId: plan.id };
}

export function selectedRegion(regions: readonly Region[], selection: Selection): Region | undefined {
  return regions.find((entry) => String(entry.region_id) === String(selection.regionId));
}

export function selectedPlan(region: Region | undefined, selection: Selection): PlanPrice | undefined {
  return region?.prices.find((entry) => String(entry.id) === String(selection.planId));
}

export type PeriodLabel = { readonly text: string } | { readonly id: MessageId };

/** The service's own label, else the label of the period key, else the key itself. */
export function periodLabel(plan: Pick<PlanPrice, "period" | "period_text">): PeriodLabel {
  if (plan.period_text) return { text: plan.period_text };
  const id = periodLabelIds[plan.period];
  return id === undefined ? { text: plan.period } : { id };
}

/** The price per day of the period, with two decimals. */
export function dailyAverage(plan: PlanPrice): string {
  return (priceValue(plan) / (periodDays[plan.period] ?? 30)).toFixed(2);
}

export function isUnlimited(plan: Pick<PlanPrice, "traffic_bytes">): boolean {
  return plan.traffic_bytes === undefined || plan.traffic_bytes === null || plan.traffic_bytes <= 0;
}

export function isSoldOut(region: Region | undefined): boolean {
  return region !== undefined && region.available_count <= 0;
}
