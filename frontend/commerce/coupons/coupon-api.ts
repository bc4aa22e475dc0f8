/** The account-service calls of coupons and their answer checks. */
import * as v from "valibot";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { ApiClient } from "../../account/api-client";
import { checkResultsList } from "../../account/answer-check";
import { ignoredAnswer } from "../../account/recovery/recovery-answers";

/**
 * The order matters: the card model walks this array to list its lines, so it decides what a card
 * shows first. CouponPeriod is derived from it, so a new entry also needs a label there and a
 * field in the schema below.
 */
export const couponPeriods = ["week", "month", "quarter", "half_year", "year"] as const;
export type CouponPeriod = (typeof couponPeriods)[number];
export type CouponStatus = "valid" | "used" | "expired";

export interface Coupon {
  readonly id: number | string;
  readonly name: string;
  readonly status: CouponStatus;
  readonly bonus: Partial<Record<CouponPeriod, number>>;
  readonly used_at?: string | null;
  readonly expire_at?: string | null;
}

/**
 * The finite step turns away Infinity, which v.number() accepts. Zero and negative counts pass,
 * and the card model leaves them out of its lines.
 */
const days = v.pipe(v.number(), v.finite());
/**
 * A missing name becomes "" and a missing bonus becomes {}, so the cards can read both without a
 * check. The id and status have no default, and a status outside the three fails.
 */
const couponSchema = v.looseObject({
  id: v.union([v.number(), v.string()]),
  name: v.optional(v.string(), ""),
  status: v.picklist(["valid", "used", "expired"]),
  bonus: v.optional(
    v.looseObject({
      week: v.optional(days),
      month: v.optional(days),
      quarter: v.optional(days),
      half_year: v.optional(days),
      year: v.optional(days),
    }),
    {},
  ),
  used_at: v.optional(v.nullable(v.string())),
  expire_at: v.optional(v.nullable(v.string())),
});

/**
 * The set names each schema field except id and status, the two that have no fallback.
 */
export const couponListAnswer = checkResultsList<Coupon>(
  couponSchema,
  new Set(["name", "bonus", "used_at", "expire_at"]),
  "coupons",
);

export interface CouponApi {
  pending(): Promise<ApiEnvelope<{ readonly results: readonly Coupon[] }>>;
  markNotified(): Promise<ApiEnvelope<unknown>>;
  mine(): Promise<ApiEnvelope<{ readonly results: readonly Coupon[] }>>;
}

export function createCouponApi(api: Pick<ApiClient, "get" | "post">): CouponApi {
  return {
    pending: () => api.get("/api/coupon/pending", undefined, { answer: couponListAnswer }),
    markNotified: () => api.post("/api/coupon/notified", {}, { answer: ignoredAnswer }),
    mine: () => api.get("/api/coupon/mine", undefined, { answer: couponListAnswer }),
  };
}
