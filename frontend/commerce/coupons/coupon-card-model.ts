/** What a coupon card says: its stub figure, one line per period with a bonus, and its date line. */
import type { MessageId } from "../../shell/catalogue/en";
import { couponPeriods, type Coupon, type CouponPeriod } from "./coupon-api";

export const periodLabels: Readonly<Record<CouponPeriod, MessageId>> = Object.freeze({
  week: "coupon.period.week",
  month: "coupon.period.month",
  quarter: "coupon.period.quarter",
  half_year: "coupon.period.halfYear",
  year: "coupon.period.year",
});

export interface BonusLine {
  readonly period: CouponPeriod;
  readonly label: MessageId;
  readonly days: number;
}

/** The periods with a bonus above 0, week first and year last. */
export function bonusLines(coupon: Coupon): BonusLine[] {
  return couponPeriods.flatMap((period) => {
    const days = coupon.bonus[period];
    return days !== undefined && days > 0 ? [{ period, label: periodLabels[period], days }] : [];
  });
}

/** The largest bonus of any period: the stub's "up to" figure. */
export function largestBonus(coupon: Coupon): number {
  return Math.max(0, ...couponPeriods.map((period) => coupon.bonus[period] ?? 0));
}

export type DateLine =
  | { readonly id: "coupon.usedAt"; readonly date: string }
  | { readonly id: "coupon.status.expired" }
  | { readonly id: "coupon.expireAt"; readonly date: string };

export function dateLine(coupon: Coupon): DateLine {
  if (coupon.status === "used") return { id: "coupon.usedAt", date: coupon.used_at ?? "" };
  if (coupon.status === "expired") return { id: "coupon.status.expired" };
  return { id: "coupon.expireAt", date: coupon.expire_at ?? "" };
}

export const couponStatusColours: Readonly<Record<Coupon["status"], string>> = Object.freeze({
  valid: "green",
  used: "gray",
  expired: "red",
});
