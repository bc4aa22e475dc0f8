/** The payment calls every product shares: the checkout domain and paying an order from the wallet. */
import { currentUser, type ServiceContext } from "../context.js";
import { failure, signedOut, success } from "../envelope.js";
import { text, type Router } from "../http.js";
import { PaymentRefused } from "./orders.js";
import { checkoutPagePath, type Shop } from "./shop-parts.js";

/**
 * Both handlers turn away a caller without a signed-in user before doing anything else. The wallet
 * payment checks the method and order number itself, then leaves ownership, order status and
 * balance to `payFromWallet`. A refusal there arrives as a thrown `PaymentRefused`, and nothing
 * stays changed because the whole payment is one transaction.
 */
export const balancePaymentPath = "/api/order/user/pay";

export function addPaymentRoutes(router: Router, context: ServiceContext, shop: Shop): void {
  router.add("GET", "/api/payment_domain/checkout/next", (request) => {
    if (currentUser(context, request) === null) return signedOut();
    return success({ domain: `${context.baseUrl()}${checkoutPagePath}` });
  });

  router.add("POST", balancePaymentPath, (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    if (request.body.payment !== "balance") return failure("Unsupported payment method");
    const orderNo = text(request.body.order_id);
    if (orderNo === "") return failure("Order not found", 404);
    try {
      const order = shop.orders.payFromWallet(user.id, orderNo);
      context.log(`[shop] Order ${order.order_no} paid from the balance`);
      return success(null, "Payment successful");
    } catch (error) {
      // An unknown order and another user's order both answer 404; an order no longer unpaid or a
      // short balance answers 409.
      if (error instanceof PaymentRefused) return failure(error.message, error.reason === "not-found" ? 404 : 409);
      throw error;
    }
  });
}
