/** Buying one traffic pack, from the balance or on the payment site. */
import type { Toast } from "../../account/toaster";
import type { Translate } from "../../shell/catalogue/localisation";
import type { CheckoutHandOff, OrderOutcome } from "../checkout";
import type { TrafficApi, TrafficPrice } from "../traffic-api";
import { currencyText, packName, priceText, sizeText } from "./pack-figures";

/**
 * One notice id for each way of paying. The balance id is given to the checkout and to both toasts
 * below, so all messages of one balance payment share it.
 */
export const trafficPayNoticeId = "traffic-package-pay";
export const trafficBalancePayNoticeId = "traffic-package-balance-pay";

/**
 * Everything the purchase touches is passed in, so this code reads no store and no component state
 * itself.
 */
export interface TrafficPaymentDeps {
  readonly checkout: CheckoutHandOff;
  readonly traffic: Pick<TrafficApi, "createOrder">;
  readonly track: (event: string, properties: Record<string, unknown>) => void;
  readonly toast: (toast: Toast) => void;
  readonly t: Translate;
  /** The user record's balance at the time of the purchase. */
  readonly balance: unknown;
  /** `syncAfterTrafficPayment`. */
  readonly sync: () => void;
  /** Turns the balance switch off after a balance payment. */
  readonly balancePaid: () => void;
  readonly console: Pick<Console, "error">;
}

/**
 * The amount is the price as the service sent it, not the formatted text. The click and the
 * success event both use this function, so their shared properties agree.
 */
function eventProperties(price: TrafficPrice, payMethod: "balance" | "external"): Record<string, unknown> {
  return {
    product_type: "traffic_package",
    price_id: price.id,
    amount: price.price,
    currency: price.currency,
    pay_method: payMethod,
  };
}

/**
 * Turns the service's answer into the checkout's terms: an order id, or the refusal with the
 * service's message. A rejected call is not caught here and passes on to whoever called
 * `createOrder`.
 */
async function createOrder(deps: TrafficPaymentDeps, price: TrafficPrice): Promise<OrderOutcome> {
  const answer = await deps.traffic.createOrder(price.id);
  return answer.type === "success" ? { orderId: answer.result.order_id } : { refused: answer.message };
}

export function trafficPackName(price: TrafficPrice, t: Translate): string {
  return packName(sizeText(price), price.period, t);
}

/**
 * The click is tracked before the ways part, so it counts attempts that are later cancelled or
 * refused as well.
 */
export async function payTrafficPack(
  deps: TrafficPaymentDeps,
  price: TrafficPrice,
  useBalance: boolean,
): Promise<void> {
  const { t } = deps;
  deps.track("checkout_click", eventProperties(price, useBalance ? "balance" : "external"));
  if (useBalance) {
    await payFromBalance(deps, price);
    return;
  }
  await deps.checkout.payOnWeb({
    noticeId: trafficPayNoticeId,
    form: "traffic-pack",
    domainForOrder: true,
    creatingText: t("vip.orderCreating"),
    // Passed as a function, so no order is created until the checkout calls it.
    createOrder: () => createOrder(deps, price),
    orderFailedText: t("vip.createOrderFailed"),
    redirectingText: t("vip.redirectingToPayment"),
    notice: "traffic-pack",
    onSync: deps.sync,
  });
}

/**
 * Failures end here: the error is logged and shown as a toast, and the promise still resolves for
 * the caller.
 */
async function payFromBalance(deps: TrafficPaymentDeps, price: TrafficPrice): Promise<void> {
  const { t } = deps;
  const name = trafficPackName(price, t);
  try {
    // Price and balance go in unformatted, while the confirmation text uses the formatted amount
    // and the pack name with its size and period.
    await deps.checkout.payWithBalance({
      noticeId: trafficBalancePayNoticeId,
      price: price.price,
      balance: deps.balance,
      insufficientText: t("vip.insufficientBalance"),
      confirm: {
        title: t("vip.balancePayConfirm"),
        message: t("trafficPackage.balancePayDesc", { currency: currencyText(price), amount: priceText(price), name }),
        confirmLabel: t("vip.confirmPay"),
        cancelLabel: t("common.cancel"),
        confirmColor: "green",
      },
      creatingText: t("vip.orderCreating"),
      createOrder: () => createOrder(deps, price),
      orderFailedText: t("vip.createOrderFailed"),
      paymentFailedText: t("vip.paymentConfirmFailed"),
      // Holds everything that depends on a completed payment. The switch is turned off so that the
      // next purchase does not draw on the balance unless the user chooses it again, and the sync
      // is started last.
      onPaid: (orderId) => {
        deps.track("paid_success", { order_id: orderId, ...eventProperties(price, "balance") });
        deps.toast({ kind: "success", message: t("trafficPackage.paymentSuccess"), id: trafficBalancePayNoticeId });
        deps.balancePaid();
        deps.sync();
      },
    });
  } catch (error) {
    deps.console.error("Traffic package balance pay failed:", error);
    deps.toast({ kind: "error", message: t("vip.createOrderFailedRetry"), id: trafficBalancePayNoticeId });
  }
}
