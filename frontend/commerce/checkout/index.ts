/**
 * The checkout hand-off, for every product that is paid from the balance or on the payment site:
 *
 * - `useCheckout()` gives the `CheckoutHandOff` of a screen: `payOnWeb(payment)` (disconnect
 *   first when connected, create the order, open the payment site, the notice ten seconds
 *   later), `payWithBalance(payment)` (balance check, confirmation, order, payment, the
 *   product's success handling), and the single steps `disconnectBeforePay`,
 *   `fetchCheckoutDomain`, `openCheckout`, `showPaymentNoticeLater` and `payFromBalance`.
 * - `usePaymentSync(sync)` wraps a product's sync so overlapping calls run it once;
 *   `PaymentSyncButton`, `BalanceSwitch` and `PaymentSummary` are the shared pieces of a
 *   purchase screen; `checkoutUrl` builds the payment site's address of each product.
 */
export { balancePaymentPath, checkoutDomainPath, createCheckoutApi, type CheckoutApi } from "./checkout-api";
export { checkoutLanguage, checkoutUrl, type CheckoutForm, type CheckoutParts } from "./checkout-url";
export {
  CheckoutHandOff,
  paymentNoticeDelayMs,
  refusalText,
  type BalancePayment,
  type CheckoutDeps,
  type ConfirmRequest,
  type OrderOutcome,
  type PaymentDialogs,
  type PaymentNoticeVariant,
  type PaymentOutcome,
  type WebPayment,
} from "./hand-off";
export { BalanceSwitch, balanceText, type BalanceSwitchProps } from "./BalanceSwitch";
export { PaymentSummary, type PaymentSummaryProps } from "./PaymentSummary";
export { PaymentSyncButton, type PaymentSyncButtonProps } from "./PaymentSyncButton";
export { singleFlight } from "./single-flight";
export { useCheckout, usePaymentSync, type PaymentSync } from "./use-checkout";
