/** The dedicated-IP calls: catalogue, first-purchase gift, own lines, orders, renewals and re-purchases. */
import { currentUser, type ServiceContext } from "../context.js";
import { failure, signedOut, success } from "../envelope.js";
import { text, type Router, type ServiceRequest } from "../http.js";
import type { Orders } from "../shop/orders.js";
import { giftLevelName, lineTypes, productTypes, type DedicatedLines, type LineType } from "./dedicated-lines.js";

/**
 * A missing parameter means "static_ip", while an empty or unknown value gives null, which the
 * routes answer with "Unknown line type". The cast is sound because the value was just found in
 * lineTypes.
 */
function lineTypeOf(request: ServiceRequest): LineType | null {
  const value = request.query.get("line_type") ?? "static_ip";
  return (lineTypes as readonly string[]).includes(value) ? (value as LineType) : null;
}

/**
 * Header values may also be absent or an array; both fall back to "en".
 */
function languageOf(request: ServiceRequest): string {
  const header = request.headers["x-lang"];
  return typeof header === "string" ? header : "en";
}

/**
 * Accepts an id as a number or a string of digits: 7, "7" and "007" all give 7. "0", "-1", "1.5",
 * 1.5 and null give null. Digit strings too large for a safe integer are refused as well, so a
 * rounded number can't select another row.
 */
function wholeNumber(value: unknown): number | null {
  const number = typeof value === "string" && /^\d+$/u.test(value) ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) && number > 0 ? number : null;
}

export function addDedicatedIpRoutes(
  router: Router,
  context: ServiceContext,
  lines: DedicatedLines,
  orders: Orders,
): void {
  router.add("GET", "/api/static_ip/user/regions", (request) => {
    if (currentUser(context, request) === null) return signedOut();
    const lineType = lineTypeOf(request);
    if (lineType === null) return failure("Unknown line type");
    const language = languageOf(request);
    return success(lines.regions(lineType).map((region) => lines.regionRecord(region, language, context.baseUrl())));
  });

  router.add("GET", "/api/static_ip/user/first-purchase-gift", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const lineType = lineTypeOf(request);
    if (lineType === null) return failure("Unknown line type");
    return success({ eligible: lines.giftEligible(user.id, lineType), level_name: giftLevelName });
  });

  router.add("GET", "/api/static_ip/user/lines", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const language = languageOf(request);
    const results = lines.owned(user.id).map((line) => lines.ownedRecord(line, language, context.baseUrl()));
    return success({ results, count: results.length });
  });

  router.add("POST", "/api/static_ip/user/create_order", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    // Each lookup passes null on, so a malformed id, an unknown price and a price without its
    // region all end in the same 404.
    const priceId = wholeNumber(request.body.line_price_id);
    const price = priceId === null ? null : lines.price(priceId);
    const region = price === null ? null : lines.region(price.region_id);
    if (price === null || region === null) return failure("Plan not found", 404);
    // Checks stock without reserving it; deliverNew lowers the count once the order is paid. With
    // one line left, two users can both place an order, but the second payment finds the count at
    // 0 and is refused.
    if (region.available_count <= 0) return failure("No resources available");
    if (text(request.body.device_id).trim() === "") return failure("device_id is required");
    // The reference is JSON that deliverNew parses on payment, so the priceId key must keep the
    // same name in both places. Name and amount are fixed here, whereas days and traffic are read
    // from the price row at delivery.
    const order = orders.create({
      userId: user.id,
      productType: productTypes.purchase,
      productRef: JSON.stringify({ priceId: price.id, deviceName: text(request.body.device_name) }),
      ...lines.orderName(region, price),
      amountMinor: lines.amountOf(price),
      currency: price.currency,
    });
    return success({ order_id: order.order_no });
  });

  // Builds the handler for both routes. The two kinds differ in the status they demand and the
  // product type they order; kind is also the key into productTypes, so its names must match.
  const extension = (kind: "renewal" | "repurchase") => (request: ServiceRequest) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const lineId = wholeNumber(request.body.user_line_id);
    // Looks the line up by owner as well as id, so another account's line gives the same 404 as
    // one that doesn't exist.
    const line = lineId === null ? null : lines.ownedLine(user.id, lineId);
    if (line === null) return failure("Line not found", 404);
    const priceId = wholeNumber(request.body.line_price_id);
    const price = priceId === null ? null : lines.price(priceId);
    const region = lines.region(line.region_id);
    // The plan must belong to the line's own region, because extending changes the plan and expiry
    // but leaves the region and its node in place.
    if (price === null || region === null || price.region_id !== line.region_id) return failure("Plan not found", 404);
    // Tested when ordering, not again on payment. If an active line runs out before its renewal is
    // paid, extend counts from the payment time instead.
    const status = lines.statusOf(line);
    if (kind === "renewal" && status !== "active") return failure("Only an active line can be renewed");
    if (kind === "repurchase" && status !== "expired") return failure("Only an expired line can be re-purchased");
    const order = orders.create({
      userId: user.id,
      productType: productTypes[kind],
      productRef: JSON.stringify({ userLineId: line.id, priceId: price.id }),
      ...lines.orderName(region, price),
      amountMinor: lines.amountOf(price),
      currency: price.currency,
    });
    return success({ order_id: order.order_no });
  };
  router.add("POST", "/api/static_ip/user/renew", extension("renewal"));
  router.add("POST", "/api/static_ip/user/repurchase", extension("repurchase"));
}
