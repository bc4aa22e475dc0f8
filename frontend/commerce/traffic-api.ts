/**
 * The traffic calls of the account service and the checks of their answers. Prices whose amount
 * or size does not read exactly, and pools whose byte counts are not whole numbers, are dropped:
 * nothing inexact reaches a price card or a sum.
 */
import * as v from "valibot";
import type { ApiEnvelope } from "../../shared/api-envelope";
import type { ApiClient } from "../account/api-client";
import { fittingEntries, listOrNothing, type AnswerCheck } from "../account/answer-check";
import { ignoredAnswer } from "../account/recovery/recovery-answers";
import { toMinorUnits, toScaled } from "./money/amount";

export const trafficPricesPath = "/api/traffic_package/user/prices";
export const trafficOrderPath = "/api/traffic_package/user/create_order";
export const trafficPoolsPath = "/api/traffic_package/user/pools";
export const advanceCyclePath = "/api/traffic_package/user/advance_cycle";

/**
 * The type and the schema's pick list both derive from this tuple, so a period added here is
 * accepted by both at once.
 */
export const trafficPeriods = ["week", "month", "quarter", "half_year", "year"] as const;
export type TrafficPeriod = (typeof trafficPeriods)[number];

export interface TrafficPrice {
  readonly id: number | string;
  /** GB, as the service gave it. */
  readonly traffic_gb: number | string;
  /**
   * Kept as the service sent it. The schema checks that `toMinorUnits` can read the value but does
   * not convert it, so a reader of this field must convert it before calculating.
   */
  readonly price: number | string;
  /**
   * Three letters in either case pass, and the case is not normalised: "usd" stays "usd".
   */
  readonly currency: string;
  readonly period?: TrafficPeriod | undefined;
}

/**
 * An unknown type drops the pool, because `type` is not among the repairable pool fields.
 */
export const poolTypes = ["cycle", "package", "legacy", "free", "member"] as const;
export type PoolType = (typeof poolTypes)[number];

export interface TrafficPool {
  readonly type: PoolType;
  readonly total_bytes: number;
  readonly used_bytes: number;
  readonly rest_bytes: number;
  readonly start?: string | undefined;
  readonly end?: string | undefined;
  /**
   * Free text, unlike the period of a price, which must be one of `trafficPeriods`.
   */
  readonly period?: string | undefined;
}

/**
 * A size that `toScaled` cannot read at scale 3 gives null and fails, and so do zero and negative
 * sizes.
 */
const positiveSize = (value: number | string) => {
  const size = toScaled(value, 3);
  return size !== null && size > 0n;
};

export const trafficPriceSchema = v.looseObject({
  id: v.union([v.pipe(v.number(), v.safeInteger()), v.pipe(v.string(), v.nonEmpty())]),
  traffic_gb: v.pipe(v.union([v.number(), v.string()]), v.check(positiveSize, "a positive size")),
  price: v.pipe(
    v.union([v.number(), v.string()]),
    v.check((value) => toMinorUnits(value) !== null, "an amount"),
  ),
  currency: v.pipe(v.string(), v.regex(/^[A-Za-z]{3}$/u, "a currency code")),
  period: v.optional(v.picklist(trafficPeriods)),
});

/** A period the client has no label for is left out, the pack kept. */
const repairablePriceFields: ReadonlySet<string> = new Set(["period"]);

/**
 * Accepts 0 up to 2^53 - 1. A fraction such as 1.5 or a negative count fails, and since the byte
 * counts are not repairable the pool goes with it.
 */
const byteCount = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
/**
 * May be absent. A text of more than 40 characters fails this field, which costs the pool the date
 * but not its place in the list.
 */
const dateText = v.optional(v.pipe(v.string(), v.maxLength(40)));

export const trafficPoolSchema = v.looseObject({
  type: v.picklist(poolTypes),
  total_bytes: byteCount,
  used_bytes: byteCount,
  rest_bytes: byteCount,
  start: dateText,
  end: dateText,
  period: v.optional(v.string()),
});

const repairablePoolFields: ReadonlySet<string> = new Set(["start", "end", "period"]);

/**
 * Builds the check for an answer that is a list. The answer fails as a whole only if it is no
 * list; single entries are judged by `fittingEntries`, which gets the repairable fields and the
 * `note` callback.
 */
function listCheck<Entry>(
  schema: v.GenericSchema<unknown, Entry>,
  repairable: ReadonlySet<string>,
  what: string,
): AnswerCheck<Entry[]> {
  return (result, note) => {
    const parsed = v.safeParse(listOrNothing, result);
    if (!parsed.success) return { ok: false, problem: `the ${what} are not a list` };
    // A null or undefined list counts as an empty one, so an account without entries is not an
    // error.
    return { ok: true, value: fittingEntries(parsed.output ?? [], schema, repairable, what, note) };
  };
}

export const trafficPricesAnswer = listCheck<TrafficPrice>(trafficPriceSchema, repairablePriceFields, "traffic prices");
export const trafficPoolsAnswer = listCheck<TrafficPool>(trafficPoolSchema, repairablePoolFields, "traffic pools");

/** The order number goes into the payment site's address: visible ASCII only. */
export const trafficOrderAnswer: AnswerCheck<{ order_id: string }> = (result) => {
  // The number is turned into text before the pattern runs, so 42 becomes "42". An empty text, one
  // with a space or one of 129 characters fails.
  const parsed = v.safeParse(
    v.looseObject({
      order_id: v.pipe(
        v.union([v.pipe(v.number(), v.safeInteger()), v.string()]),
        v.transform(String),
        v.regex(/^[\x21-\x7e]{1,128}$/u, "an order number"),
      ),
    }),
    result,
  );
  // Every failure gives the same fixed text, so the rejected value is not repeated in the problem.
  return parsed.success
    ? { ok: true, value: parsed.output }
    : { ok: false, problem: "result.order_id: an order number" };
};

export interface TrafficApi {
  fetchPrices(): Promise<ApiEnvelope<TrafficPrice[]>>;
  createOrder(priceId: TrafficPrice["id"]): Promise<ApiEnvelope<{ order_id: string }>>;
  fetchPools(): Promise<ApiEnvelope<TrafficPool[]>>;
  advanceCycle(): Promise<ApiEnvelope<unknown>>;
}

export function createTrafficApi(api: Pick<ApiClient, "get" | "post">): TrafficApi {
  return {
    fetchPrices: () => api.get(trafficPricesPath, undefined, { answer: trafficPricesAnswer }),
    // The price's id goes back in the type it arrived in, number or string.
    createOrder: (priceId) =>
      api.post(trafficOrderPath, { traffic_package_price_id: priceId }, { answer: trafficOrderAnswer }),
    fetchPools: () => api.get(trafficPoolsPath, undefined, { answer: trafficPoolsAnswer }),
    // The result is typed `unknown` and checked by `ignoredAnswer`, so callers should look at the
    // envelope and not at its content.
    advanceCycle: () => api.post(advanceCyclePath, {}, { answer: ignoredAnswer }),
  };
}
