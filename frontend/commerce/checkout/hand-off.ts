/**
 * The checkout hand-off every purchase shares. A product hands in how to create its order and
 * what its texts and sync are; this module asks to disconnect first when the VPN is up, opens the
 * payment site in the system browser, and ten seconds later asks the user to sync. Balance
 * payments go through the account service and leave the connection alone.
 */
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { Toast } from "../../account/toaster";
import { tokenKey } from "../../account/stored-session";
import { connectionStateKey, routeArcsKey } from "../../connection/controller/connection-keys";
import type { Translate } from "../../shell/catalogue/localisation";
import type { Clock } from "../../ui/clock";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { balanceCovers } from "../money/amount";
import type { CheckoutApi } from "./checkout-api";
import { checkoutLanguage, checkoutUrl, type CheckoutForm } from "./checkout-url";

/** The payment notice is shown this long after the payment site was opened. */
export const paymentNoticeDelayMs = 10_000;

export type PaymentNoticeVariant = "traffic-pack" | "new-dedicated" | "renewal";

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly confirmColor?: "red" | "green";
}

/** The dialogs of a purchase; the React side implements them over the one dialog host. */
export interface PaymentDialogs {
  /** Resolves true on confirm, false on cancel or close. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  openPaymentNotice(variant: PaymentNoticeVariant, onSync: () => void): void;
}

export interface CheckoutDeps {
  readonly api: CheckoutApi;
  readonly storage: Pick<PersistentStore, "read" | "write">;
  /** The back-end's `stopSingbox`. */
  readonly stopCore: () => Promise<unknown>;
  /** The bridge's `shell.openExternal`. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly toast: (toast: Toast) => void;
  readonly dialogs: PaymentDialogs;
  readonly clock: Pick<Clock, "setTimeout">;
  readonly t: Translate;
  /** The developer console. */
  readonly console: Pick<Console, "error">;
}

/** What creating an order gave: its number, or the service's refusal text (possibly empty). */
export type OrderOutcome = { readonly orderId: string } | { readonly refused: string };

export interface WebPayment {
  /** Loading, success and error toasts of this purchase share the id. */
  readonly noticeId: string;
  readonly form: CheckoutForm;
  /** Whether the payment site's address is asked for this order (the traffic pack's flow). */
  readonly domainForOrder: boolean;
  /** Shown while the order is created; absent for a product that shows none. */
  readonly creatingText?: string;
  readonly createOrder: () => Promise<OrderOutcome>;
  /** Shown when creating the order fails without a text of the service's. */
  readonly orderFailedText: string;
  readonly redirectingText: string;
  readonly notice: PaymentNoticeVariant;
  readonly onSync: () => void;
}

export interface BalancePayment {
  readonly noticeId: string;
  /** The price as the service gave it, and the user's balance as the user record has it. */
  readonly price: unknown;
  readonly balance: unknown;
  readonly insufficientText: string;
  readonly confirm: ConfirmRequest;
  readonly creatingText: string;
  readonly createOrder: () => Promise<OrderOutcome>;
  readonly orderFailedText: string;
  readonly paymentFailedText: string;
  /** The product's success handling, after the service confirmed the payment. */
  readonly onPaid: (orderId: string) => void | Promise<void>;
}

/** How a purchase ended, for the product's own bookkeeping. */
export type PaymentOutcome = "handed-off" | "paid" | "stopped";

/** The service's own text when it gave one, else the product's. */
export function refusalText(message: string, fallback: string): string {
  return message.trim() === "" ? fallback : message;
}

export class CheckoutHandOff {
  constructor(private readonly deps: CheckoutDeps) {}

  isConnected(): boolean {
    return this.deps.storage.read(connectionStateKey) === "connected";
  }

  /**
   * Asks to close the connection before paying on the web site; true once it is down, false
   * when the user cancelled or stopping failed (shown as a toast under `noticeId`).
   */
  async disconnectBeforePay(noticeId: string): Promise<boolean> {
    const deps = this.deps;
    const { t } = deps;
    const confirmed = await deps.dialogs.confirm({
      title: t("common.disconnectBeforePayTitle"),
      message: t("common.disconnectBeforePayDesc"),
      confirmLabel: t("common.disconnectAndPay"),
      cancelLabel: t("common.cancel"),
      confirmColor: "red",
    });
    if (!confirmed) return false;
    deps.toast({ kind: "loading", message: t("common.disconnecting"), id: noticeId });
    try {
      await deps.stopCore();
    } catch (error) {
      deps.console.error("Disconnect before pay failed:", error);
      deps.toast({ kind: "error", message: t("vip.openPaymentPageFailed"), id: noticeId });
      return false;
    }
    deps.storage.write(connectionStateKey, "unconnected");
    deps.storage.write(routeArcsKey, []);
    return true;
  }

  fetchCheckoutDomain(orderId?: string): Promise<string | null> {
    return this.deps.api.fetchCheckoutDomain(orderId);
  }

  openCheckout(url: string): Promise<void> {
    return this.deps.openExternal(url);
  }

  payFromBalance(orderId: string): Promise<ApiEnvelope<unknown>> {
    return this.deps.api.payFromBalance(orderId);
  }

  /** The web payment of one order. Failures are toasts under the purchase's id; nothing is retried. */
  async payOnWeb(payment: WebPayment): Promise<PaymentOutcome> {
    const { t, toast } = this.deps;
    const fail = (message: string): PaymentOutcome => {
      toast({ kind: "error", message, id: payment.noticeId });
      return "stopped";
    };
    if (this.isConnected() && !(await this.disconnectBeforePay(payment.noticeId))) return "stopped";
    if (payment.creatingText !== undefined) {
      toast({ kind: "loading", message: payment.creatingText, id: payment.noticeId });
    }
    const token = this.deps.storage.read(tokenKey);
    if (token === null) return fail(t("vip.pleaseLoginFirst"));
    // A failure before the browser opens ends the purchase with a toast, a thrown one too.
    const order = await payment.createOrder().catch((): OrderOutcome => ({ refused: "" }));
    if ("refused" in order) return fail(refusalText(order.refused, payment.orderFailedText));
    const domain = await this.fetchCheckoutDomain(payment.domainForOrder ? order.orderId : undefined);
    if (domain === null) return fail(t("vip.fetchDomainFailed"));
    const url = checkoutUrl(payment.form, {
      domain,
      token,
      orderId: order.orderId,
      lang: checkoutLanguage(this.deps.storage),
    });
    try {
      await this.openCheckout(url);
    } catch (error) {
      this.deps.console.error("Open external checkout failed:", error);
      return fail(t("vip.openPaymentPageFailed"));
    }
    toast({ kind: "success", message: payment.redirectingText, id: payment.noticeId });
    this.showPaymentNoticeLater(payment.notice, payment.onSync);
    return "handed-off";
  }

  /** The payment notice, ten seconds after a hand-off; it opens whichever screen is shown then. */
  showPaymentNoticeLater(variant: PaymentNoticeVariant, onSync: () => void): void {
    this.deps.clock.setTimeout(() => this.deps.dialogs.openPaymentNotice(variant, onSync), paymentNoticeDelayMs);
  }

  /** The balance payment of one order; the connection stays as it is. */
  async payWithBalance(payment: BalancePayment): Promise<PaymentOutcome> {
    const { toast } = this.deps;
    const fail = (message: string): PaymentOutcome => {
      toast({ kind: "error", message, id: payment.noticeId });
      return "stopped";
    };
    if (!balanceCovers(payment.balance, payment.price)) return fail(payment.insufficientText);
    if (!(await this.deps.dialogs.confirm(payment.confirm))) return "stopped";
    toast({ kind: "loading", message: payment.creatingText, id: payment.noticeId });
    const order = await payment.createOrder();
    if ("refused" in order) return fail(refusalText(order.refused, payment.orderFailedText));
    const paid = await this.payFromBalance(order.orderId);
    if (paid.type !== "success") return fail(refusalText(paid.message, payment.paymentFailedText));
    await payment.onPaid(order.orderId);
    return "paid";
  }
}
