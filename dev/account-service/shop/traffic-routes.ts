/** The traffic shop's calls: prices, orders, pools and the cycle advance. */
import { currentUser, type ServiceContext } from "../context.js";
import { failure, signedOut, success } from "../envelope.js";
import type { Router } from "../http.js";
import type { Shop } from "./shop-parts.js";
import { AdvanceRefused, trafficProductType } from "./traffic.js";

/**
 * Each handler first resolves the signed-in user, and the work itself is left to `Traffic` and
 * `Orders`. Creating an order charges nothing and adds no pool: it returns an order number, and
 * the pack is delivered once that order is paid.
 */
export function addTrafficRoutes(router: Router, context: ServiceContext, shop: Shop): void {
  const { traffic, orders } = shop;

  router.add("GET", "/api/traffic_package/user/prices", (request) => {
    if (currentUser(context, request) === null) return signedOut();
    return success(traffic.prices().map((row) => traffic.priceRecord(row)));
  });

  router.add("POST", "/api/traffic_package/user/create_order", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const id = request.body.traffic_package_price_id;
    // A string such as "3", a fraction or a missing id never reaches the query and gets the same
    // 404 as an unknown id.
    const price = typeof id === "number" && Number.isSafeInteger(id) ? traffic.price(id) : null;
    if (price === null) return failure("Traffic pack not found", 404);
    // Amount and currency are copied from the price row, so a later price change leaves this
    // order's cost alone. `productRef` carries the row's id as text, which `deliverPack` turns
    // back into a number.
    const order = orders.create({
      userId: user.id,
      productType: trafficProductType,
      productRef: String(price.id),
      name: `${String(price.traffic_gb)} GB Traffic Pack`,
      periodName: price.period ?? "",
      amountMinor: price.price_minor,
      currency: price.currency,
    });
    return success({ order_id: order.order_no });
  });

  router.add("GET", "/api/traffic_package/user/pools", (request) => {
    const user = currentUser(context, request);
    return user === null ? signedOut() : success(traffic.pools(user.id));
  });

  router.add("POST", "/api/traffic_package/user/advance_cycle", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    try {
      traffic.advance(user.id);
      return success(null, "Next month's traffic claimed");
    } catch (error) {
      // No cycle, already claimed and too much left all answer 409.
      if (error instanceof AdvanceRefused) return failure(error.message, 409);
      throw error;
    }
  });
}
