/** The invitation calls: the service's promotion settings and the rewards an account earned. */
import * as v from "valibot";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { ApiClient } from "../../account/api-client";
import { checkRecord, checkResultsList, type AnswerCheck } from "../../account/answer-check";
import { storageKey } from "../../ui/storage/persistent-store";

/**
 * The names are those the service sends. Any figure may be missing; `shareFigures` then takes 0
 * GB, 0 days, 20 percent and 15 percent.
 */
export interface PromotionSettings {
  readonly register_reward_traffic_gb?: number;
  readonly register_reward_traffic_days?: number;
  readonly second_level_rate?: number;
  readonly three_level_rate?: number;
}

/**
 * Missing is accepted, but null, text and infinite numbers are not.
 */
const figure = v.optional(v.pipe(v.number(), v.finite()));
const settingsSchema = v.looseObject({
  register_reward_traffic_gb: figure,
  register_reward_traffic_days: figure,
  second_level_rate: figure,
  three_level_rate: figure,
});

/** A faulty figure is left out and its default stands in. */
const settingsRecord = checkRecord<PromotionSettings>(
  settingsSchema,
  new Set(Object.keys(settingsSchema.entries)),
  "promotion settings",
);

/** A missing result is an empty record: the defaults apply. */
export const promotionSettingsAnswer: AnswerCheck<PromotionSettings> = (result, note) =>
  result === null || result === undefined ? { ok: true, value: {} } : settingsRecord(result, note);

/** The last settings received; a copy without a registration figure is not used. */
export const promotionConfigKey = storageKey<PromotionSettings | null>("__promotionConfig__", (stored) => {
  // Arrays are objects too and, with every figure optional, the schema alone might let one
  // through.
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return null;
  // Unlike in a service answer, one faulty figure here discards the whole copy.
  const parsed = v.safeParse(settingsSchema, stored);
  // The figure 0 is accepted, since it says that there is no reward; only its absence makes the
  // copy unusable.
  return parsed.success && typeof parsed.output.register_reward_traffic_gb === "number" ? parsed.output : null;
});

/**
 * The sources that have a label. A record's own source stays plain text, so an unknown one such as
 * "gift" still passes the check.
 */
export type EarningSource = "code" | "register" | "order";

export interface EarningRecord {
  /**
   * The only required field; the others may be missing or null, and the functions that show them
   * supply a substitute.
   */
  readonly id: number | string;
  readonly user?: { readonly avatar?: string | null; readonly username?: string | null } | null;
  readonly device_name?: string | null;
  readonly source?: string | null;
  readonly reward_traffic_gb?: number | null;
  /**
   * May arrive as text such as "1.5"; `benefitText` converts it and shows 0.00 when it is no
   * number.
   */
  readonly reward_amount?: string | number | null;
  readonly date?: string | null;
}

const earningSchema = v.looseObject({
  id: v.union([v.number(), v.string()]),
  user: v.optional(
    v.nullable(
      v.looseObject({ avatar: v.optional(v.nullable(v.string())), username: v.optional(v.nullable(v.string())) }),
    ),
  ),
  device_name: v.optional(v.nullable(v.string())),
  source: v.optional(v.nullable(v.string())),
  reward_traffic_gb: v.optional(v.nullable(v.pipe(v.number(), v.finite()))),
  reward_amount: v.optional(v.nullable(v.union([v.string(), v.pipe(v.number(), v.finite())]))),
  date: v.optional(v.nullable(v.string())),
});

/**
 * The names listed are the optional fields of the schema; `id` is not among them.
 */
export const earningsAnswer = checkResultsList<EarningRecord>(
  earningSchema,
  new Set(["user", "device_name", "source", "reward_traffic_gb", "reward_amount", "date"]),
  "earnings",
);

export const earningsPageSize = 10;

export interface PromotionApi {
  settings(): Promise<ApiEnvelope<PromotionSettings>>;
  /**
   * Pages count from 1, and the count may be missing.
   */
  earnings(page: number): Promise<ApiEnvelope<{ readonly results: readonly EarningRecord[]; readonly count?: number }>>;
}

/**
 * Needs nothing but `get` and keeps no state, so each call goes to the client anew.
 */
export function createPromotionApi(api: Pick<ApiClient, "get">): PromotionApi {
  return {
    settings: () =>
      api.get("/api/promotion/benefit_users/user/settings", undefined, { answer: promotionSettingsAnswer }),
    // Page 1 is asked for without a query, which leaves its size to the service; page 2 sends page
    // 2 and a size of 10.
    earnings: (page) =>
      api.get("/api/promotion/benefit_users/benefits", page > 1 ? { page, page_size: earningsPageSize } : undefined, {
        answer: earningsAnswer,
      }),
  };
}
