/** The dedicated-IP calls and their answer checks. */
import * as v from "valibot";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { ApiClient } from "../../account/api-client";
import { checkWith, fittingEntries, listOrNothing, type AnswerCheck } from "../../account/answer-check";

export type LineType = "static_ip" | "fixed_node";
/**
 * The purchase screen builds its tabs from this array, so the order here is the order on screen.
 */
export const lineTypes: readonly LineType[] = ["static_ip", "fixed_node"];

/**
 * `id` and `price` stay as the server sent them, number or text. Compare ids through String, and
 * convert a price before calculating with it.
 */
export interface PlanPrice {
  readonly id: number | string;
  readonly price: number | string;
  readonly currency: string;
  readonly period: string;
  readonly period_text?: string | null;
  readonly traffic_bytes?: number | null;
  readonly traffic_text?: string | null;
}

export interface Region {
  readonly region_id: number | string;
  readonly region_name: string;
  readonly icon_path?: string | null;
  readonly available_count: number;
  readonly prices: readonly PlanPrice[];
}

/**
 * Only `id` is certain to be present. Code that reads another field has to cope with both a
 * missing value and null.
 */
export interface OwnedLine {
  readonly id: number | string;
  readonly line_type?: string | null;
  readonly line_type_text?: string | null;
  readonly region_id?: number | string | null;
  readonly region_name?: string | null;
  readonly region_icon?: string | null;
  readonly display_name?: string | null;
  readonly status?: string | null;
  readonly expiry?: string | null;
  readonly point_ip?: string | null;
  readonly period?: string | null;
  readonly traffic_text?: string | null;
  readonly traffic_bytes?: number | null;
  readonly used_traffic_bytes?: number | null;
  /**
   * The renewal dialog preselects the plan with this id when nothing has been picked yet.
   */
  readonly line_price_id?: number | string | null;
  readonly grace_period_days?: number | null;
}

export interface FirstPurchaseGift {
  readonly eligible: boolean;
  readonly levelName: string;
}

const id = v.union([v.number(), v.string()]);
/**
 * Accepts a finite number or text that Number() turns into one: "9.90" passes, "abc" does not. The
 * check converts nothing, so "9.90" remains text in the plan.
 */
const amount = v.union([
  v.pipe(v.number(), v.finite()),
  v.pipe(
    v.string(),
    v.check((text) => Number.isFinite(Number(text)), "a number as text"),
  ),
]);
const optionalText = v.optional(v.nullable(v.string()));
/**
 * Missing, null and finite numbers pass; Infinity is rejected.
 */
const optionalNumber = v.optional(v.nullable(v.pipe(v.number(), v.finite())));

/**
 * A missing currency or period becomes empty text, so callers can use string methods such as
 * toUpperCase without a check. The defaults stand in for a missing value, not for null. Unknown
 * fields are kept, as the object is loose.
 */
export const planSchema = v.looseObject({
  id,
  price: amount,
  currency: v.optional(v.string(), ""),
  period: v.optional(v.string(), ""),
  period_text: optionalText,
  traffic_bytes: optionalNumber,
  traffic_text: optionalText,
});

/**
 * The plans inside `prices` are not checked against planSchema here; catalogueAnswer does that in
 * a second pass. A missing available_count becomes 0.
 */
const regionSchema = v.looseObject({
  region_id: id,
  region_name: v.optional(v.string(), ""),
  icon_path: optionalText,
  available_count: v.optional(v.pipe(v.number(), v.finite()), 0),
  prices: listOrNothing,
});

const ownedLineSchema = v.looseObject({
  id,
  line_type: optionalText,
  line_type_text: optionalText,
  region_id: v.optional(v.nullable(id)),
  region_name: optionalText,
  region_icon: optionalText,
  display_name: optionalText,
  status: optionalText,
  expiry: optionalText,
  point_ip: optionalText,
  period: optionalText,
  traffic_text: optionalText,
  traffic_bytes: optionalNumber,
  used_traffic_bytes: optionalNumber,
  line_price_id: v.optional(v.nullable(id)),
  grace_period_days: optionalNumber,
});

/**
 * `id` is left out because an entry is of no use without it: selection, list keys and orders all
 * go by it. For planSchema the set holds price, currency, period, period_text, traffic_bytes and
 * traffic_text.
 */
const everyFieldButId = (schema: { entries: Record<string, unknown> }) =>
  new Set(Object.keys(schema.entries).filter((key) => key !== "id"));

/** A list given as it is or as `results`. */
function listOf(result: unknown): readonly unknown[] | null {
  if (Array.isArray(result)) return result as unknown[];
  // An empty array and null mean different things to the callers: empty is a valid answer with
  // nothing in it, null is a wrong shape and becomes a problem.
  if (result === null || result === undefined) return [];
  const results = (result as { results?: unknown }).results;
  // `{ results: [a] }` gives `[a]`, `{ results: null }` and `{}` give an empty list, and `{
  // results: 5 }` gives null.
  return Array.isArray(results) ? results : results === null || results === undefined ? [] : null;
}

/**
 * Works in two passes, first over the regions and then over the plans of each region, both
 * reporting through the same `note`. Only a result that is no list at all fails the whole answer.
 */
export const catalogueAnswer: AnswerCheck<Region[]> = (result, note) => {
  const items = listOf(result);
  if (items === null) return { ok: false, problem: "the catalogue is not a list of regions" };
  const regions = fittingEntries(
    items,
    regionSchema,
    new Set(["region_name", "icon_path", "available_count", "prices"]),
    "regions",
    note,
  );
  return {
    ok: true,
    value: regions.map((region) => ({
      ...region,
      prices: fittingEntries(region.prices ?? [], planSchema, everyFieldButId(planSchema), "plans", note),
    })),
  };
};

export const ownLinesAnswer: AnswerCheck<OwnedLine[]> = (result, note) => {
  const items = listOf(result);
  if (items === null) return { ok: false, problem: "the own lines are not a list" };
  return {
    ok: true,
    value: fittingEntries(items, ownedLineSchema, everyFieldButId(ownedLineSchema), "own lines", note),
  };
};

/**
 * A null or missing result is checked as an empty object and so comes out as not eligible with an
 * empty level name. The server's `level_name` is renamed to `levelName` here.
 */
export const giftAnswer: AnswerCheck<FirstPurchaseGift> = (result, note) => {
  const checked = checkWith(
    v.looseObject({ eligible: v.optional(v.boolean(), false), level_name: v.optional(v.nullable(v.string())) }),
  )(result ?? {}, note);
  return checked.ok
    ? { ok: true, value: { eligible: checked.value.eligible, levelName: checked.value.level_name ?? "" } }
    : checked;
};

/**
 * Unlike the gift there is no fallback: without an order id the answer fails. Empty text is
 * rejected too, and a number is turned into text, 42 into "42", so callers deal with one type.
 */
export const orderAnswer: AnswerCheck<{ readonly order_id: string }> = (result, note) => {
  const checked = checkWith(v.looseObject({ order_id: v.union([v.pipe(v.string(), v.minLength(1)), v.number()]) }))(
    result,
    note,
  );
  return checked.ok ? { ok: true, value: { order_id: String(checked.value.order_id) } } : checked;
};

/**
 * The names go to the server unchanged, because createOrder spreads this object into the request
 * body; renaming a field here changes the request.
 */
export interface MachineFields {
  readonly device_id: string;
  readonly device_name: string;
}

/**
 * Answers come in an envelope, so callers must see `type` equal to "success" before they use
 * `result`.
 */
export interface DedicatedApi {
  catalogue(lineType: LineType): Promise<ApiEnvelope<Region[]>>;
  gift(lineType: LineType): Promise<ApiEnvelope<FirstPurchaseGift>>;
  ownLines(): Promise<ApiEnvelope<OwnedLine[]>>;
  createOrder(priceId: PlanPrice["id"], machine: MachineFields): Promise<ApiEnvelope<{ readonly order_id: string }>>;
  renew(lineId: OwnedLine["id"], priceId: PlanPrice["id"]): Promise<ApiEnvelope<{ readonly order_id: string }>>;
  repurchase(
    lineId: OwnedLine["id"],
    priceId: PlanPrice["id"],
    deviceName: string,
  ): Promise<ApiEnvelope<{ readonly order_id: string }>>;
}

/**
 * Needs only `get` and `post`, so a small stand-alone object will do in its place. Each call
 * passes its own answer check along, and the three that place an order share orderAnswer.
 */
export function createDedicatedApi(api: Pick<ApiClient, "get" | "post">): DedicatedApi {
  return {
    catalogue: (lineType) =>
      api.get("/api/static_ip/user/regions", { line_type: lineType }, { answer: catalogueAnswer }),
    gift: (lineType) =>
      api.get("/api/static_ip/user/first-purchase-gift", { line_type: lineType }, { answer: giftAnswer }),
    ownLines: () => api.get("/api/static_ip/user/lines", undefined, { answer: ownLinesAnswer }),
    createOrder: (priceId, machine) =>
      api.post("/api/static_ip/user/create_order", { line_price_id: priceId, ...machine }, { answer: orderAnswer }),
    renew: (lineId, priceId) =>
      api.post("/api/static_ip/user/renew", { user_line_id: lineId, line_price_id: priceId }, { answer: orderAnswer }),
    // Sends the device name but no device id, whereas createOrder sends both. The line and the
    // plan travel under the same names as in renew.
    repurchase: (lineId, priceId, deviceName) =>
      api.post(
        "/api/static_ip/user/repurchase",
        { user_line_id: lineId, line_price_id: priceId, device_name: deviceName },
        { answer: orderAnswer },
      ),
  };
}
