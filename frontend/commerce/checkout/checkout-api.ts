/** The account-service calls every purchase shares: the payment site's address and paying from the balance. */
import * as v from "valibot";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { ApiClient } from "../../account/api-client";
import { checkWith, type AnswerCheck } from "../../account/answer-check";

export const checkoutDomainPath = "/api/payment_domain/checkout/next";
export const balancePaymentPath = "/api/order/user/pay";

/**
 * The address is opened in the system browser with the sign-in token in it, so only a web
 * address is taken: https, or http on this machine for a development service.
 */
export function isCheckoutDomain(domain: string): boolean {
  let url: URL;
  try {
    url = new URL(domain);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

export const checkoutDomainAnswer: AnswerCheck<{ domain: string }> = checkWith(
  v.looseObject({
    domain: v.pipe(
      v.fallback(v.string(), ""),
      v.transform((domain) => domain.trim().replace(/\/+$/u, "")),
      v.check((domain) => domain === "" || isCheckoutDomain(domain), "an https address"),
    ),
  }),
);

/** Paying answers nothing the client reads. */
export const paymentAnswer: AnswerCheck<unknown> = (result) => ({ ok: true, value: result });

export interface CheckoutApi {
  /** The payment site's base URL, or null when the service gives none or cannot be reached. */
  fetchCheckoutDomain(orderId?: string): Promise<string | null>;
  payFromBalance(orderId: string): Promise<ApiEnvelope<unknown>>;
}

export function createCheckoutApi(api: Pick<ApiClient, "get" | "post">): CheckoutApi {
  return {
    async fetchCheckoutDomain(orderId) {
      try {
        const answer = await api.get(checkoutDomainPath, orderId === undefined ? undefined : { order_id: orderId }, {
          answer: checkoutDomainAnswer,
        });
        return answer.type === "success" && answer.result.domain !== "" ? answer.result.domain : null;
      } catch {
        // The client has logged the transport failure; to the purchase it is a missing address.
        return null;
      }
    },
    payFromBalance: (orderId) =>
      api.post(balancePaymentPath, { order_id: orderId, payment: "balance" }, { answer: paymentAnswer }),
  };
}
