/** The account's order list: the call, its answer check and which orders are shown. */
import * as v from "valibot";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { ApiClient } from "../../account/api-client";
import { checkResultsList } from "../../account/answer-check";

/**
 * Source of both the `OrderStatus` type and the picklist in the schema. A status added here also
 * needs a colour below, or the record no longer compiles, and an `order.status.` text for the
 * badge.
 */
export const orderStatuses = ["paid", "unpaid", "processing", "cancelled", "invalid", "refunded"] as const;
export type OrderStatus = (typeof orderStatuses)[number];

export interface Order {
  readonly order_id: string | number;
  readonly name: string;
  readonly period_name?: string | null;
  readonly status: OrderStatus;
  readonly created?: string | null;
  readonly currency?: string | null;
  readonly amount?: string | number | null;
}

/**
 * A missing name becomes "", while `order_id` and a listed status are required. Keys not named
 * here are kept, since the object is loose.
 */
const orderSchema = v.looseObject({
  order_id: v.union([v.string(), v.number()]),
  name: v.optional(v.string(), ""),
  period_name: v.optional(v.nullable(v.string())),
  status: v.picklist(orderStatuses),
  created: v.optional(v.nullable(v.string())),
  currency: v.optional(v.nullable(v.string())),
  amount: v.optional(v.nullable(v.union([v.string(), v.number()]))),
});

/**
 * The set names every schema field except `order_id` and `status`, the two an entry cannot do
 * without.
 */
export const orderListAnswer = checkResultsList<Order>(
  orderSchema,
  new Set(["name", "period_name", "created", "currency", "amount"]),
  "orders",
);

export const orderListLimit = 100;

/**
 * Makes a single call with the limit and no paging, so it asks for at most 100 orders.
 */
export function fetchOrders(api: Pick<ApiClient, "get">): Promise<ApiEnvelope<{ readonly results: readonly Order[] }>> {
  return api.get("/api/order/user/orders", { limit: orderListLimit }, { answer: orderListAnswer });
}

/** Cancelled and invalid orders are not the user's business any more. */
export function shownOrders(orders: readonly Order[]): Order[] {
  // `filter` keeps the order of the list, which the screen relies on because it does not sort.
  return orders.filter((order) => order.status !== "invalid" && order.status !== "cancelled");
}

/**
 * Cancelled and invalid need an entry because the record covers every status, even though
 * `shownOrders` leaves them out.
 */
export const orderStatusColours: Readonly<Record<OrderStatus, string>> = Object.freeze({
  paid: "green",
  unpaid: "yellow",
  processing: "blue",
  cancelled: "gray",
  invalid: "gray",
  refunded: "red",
});
