/** The account's order list, over the shop's orders. */
import { currentUser, type ServiceContext } from "../context.js";
import { signedOut, success } from "../envelope.js";
import type { Router } from "../http.js";
import { orderRecord, type Orders } from "../shop/orders.js";

/**
 * Answers one GET with the signed-in user's orders, each turned into its reply form by
 * orderRecord, or with signedOut() when no user is found.
 */
const defaultLimit = 20;
const maxLimit = 100;

export function addOrderListRoutes(router: Router, context: ServiceContext, orders: Orders): void {
  router.add("GET", "/api/order/user/orders", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const asked = Number.parseInt(request.query.get("limit") ?? "", 10);
    // A limit of 500 becomes 100; a missing, non-numeric or below-1 limit becomes 20.
    const limit = Number.isSafeInteger(asked) && asked >= 1 ? Math.min(asked, maxLimit) : defaultLimit;
    const results = orders.ofUser(user.id, limit).map(orderRecord);
    // The count is the length of this list, not a separate total.
    return success({ results, count: results.length });
  });
}
