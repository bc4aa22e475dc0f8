/**
 * The payment site's stand-in: the checkout page the client opens in the system browser, with the
 * sign-in token and the order number in its address, and a button that marks the order paid. The
 * page carries the order's one-time value to its confirmation, so no other page can pay for it.
 */
import { formatAmount } from "./money.js";
import { htmlEscape, text, type Reply, type Router, type ServiceRequest } from "../http.js";
import { PaymentRefused, type OrderRow } from "./orders.js";
import { checkoutPagePath, type Shop } from "./shop-parts.js";
import type { Accounts } from "../accounts.js";

/**
 * Serves a page that shows an order with a pay button, and the confirmation that marks the order
 * paid. The first finds the user by the token in the address and checks that the order is theirs;
 * the second goes by the order number and nonce from the form and needs no token. Titles are
 * escaped here but bodies are inserted as they are, so callers must escape each value they put in.
 */
function page(title: string, body: string, status = 200): Reply {
  return {
    kind: "html",
    status,
    body: `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<title>${htmlEscape(title)}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 30em; margin: 4em auto">
<h1>${htmlEscape(title)}</h1>
${body}
</body></html>`,
  };
}

/**
 * Returns finished HTML with its text values already escaped, so callers must not escape it again.
 */
function orderSummary(order: OrderRow): string {
  return `<p id="order-name">${htmlEscape(order.name)}</p>
<p>Order <code id="order-no">${htmlEscape(order.order_no)}</code></p>
<p id="order-amount">${htmlEscape(order.currency.toUpperCase())} ${formatAmount(order.amount_minor)}</p>`;
}

/**
 * Without a raw body there are simply no fields, and every lookup gives null.
 */
function formFields(request: ServiceRequest): URLSearchParams {
  return new URLSearchParams(request.rawBody?.toString("utf8") ?? "");
}

export function addCheckoutPageRoutes(router: Router, shop: Shop, accounts: Accounts): void {
  router.add("GET", `${checkoutPagePath}/checkout`, (request) => {
    const user = accounts.userOfToken(request.query.get("token") ?? "");
    const order = shop.orders.byNumber(request.query.get("order_id") ?? "");
    if (user === null) return page("Sign-in expired", "<p>Sign in to the app again and retry.</p>", 403);
    // Another user's order gets the same answer as a missing one, so the page does not reveal that
    // it exists.
    if (order === null || order.user_id !== user.id) return page("Order not found", "<p>No such order.</p>", 404);
    // A paid order is shown without the form, so this page offers no second payment.
    if (order.status !== "unpaid") return page("Order already paid", orderSummary(order), 409);
    return page(
      "Checkout (development)",
      `${orderSummary(order)}
<form method="post" action="${checkoutPagePath}/confirm">
<input type="hidden" name="order_id" value="${htmlEscape(order.order_no)}">
<input type="hidden" name="nonce" value="${htmlEscape(order.checkout_nonce)}">
<button id="pay" type="submit">Pay ${htmlEscape(order.currency.toUpperCase())} ${formatAmount(order.amount_minor)}</button>
</form>`,
    );
  });

  router.add("POST", `${checkoutPagePath}/confirm`, (request) => {
    const fields = formFields(request);
    try {
      const order = shop.orders.payExternally(text(fields.get("order_id")), text(fields.get("nonce")));
      return page(
        "Payment complete",
        `${orderSummary(order)}<p id="paid">Return to the app and sync your account.</p>`,
      );
    } catch (error) {
      // Only expected refusals become a page: 404 for an unknown order, 409 for other reasons.
      // Anything else is thrown on to the service's handler, which logs it and answers 500.
      if (!(error instanceof PaymentRefused)) throw error;
      return page(
        "Payment refused",
        `<p id="refused">${htmlEscape(error.message)}</p>`,
        error.reason === "not-found" ? 404 : 409,
      );
    }
  });
}
