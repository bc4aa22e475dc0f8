/**
 * Buying the selected plan: from the balance, or on the payment site after the connection is
 * down. One purchase runs at a time; its toasts share the "sip-pay" id.
 */
import { useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useAccountServices } from "../../account/account-context";
import { useBridge } from "../../bridge/context";
import { useConnection } from "../../shell/area-providers";
import { useTranslate } from "../../shell/catalogue/localisation";
import { useDialogs } from "../../ui/dialog-host";
import { useCheckout, usePaymentSync, type OrderOutcome, type PaymentSync } from "../checkout";
import type { PlanPrice, Region } from "./dedicated-api";
import { periodText } from "./PlanPicker";
import { useDedicatedApi } from "./use-dedicated-services";

export const purchaseNoticeId = "sip-pay";

export interface DedicatedPurchase {
  readonly running: boolean;
  readonly sync: PaymentSync;
  /**
   * Resolves without doing anything while a purchase is running. Errors thrown by the checkout end
   * in a toast and do not reach the caller.
   */
  buy(region: Region, plan: PlanPrice, fromBalance: boolean): Promise<void>;
}

/**
 * Joins the two payment ways over one createOrder function. The checkout steers the payment and
 * calls back here for the order, for the success step or for the sync.
 */
export function useDedicatedPurchase(): DedicatedPurchase {
  const t = useTranslate();
  const account = useAccountServices();
  const bridge = useBridge();
  const connection = useConnection();
  const checkout = useCheckout();
  const dialogs = useDialogs();
  const navigate = useNavigate();
  const api = useDedicatedApi();
  const [running, setRunning] = useState(false);
  // The lock itself is a ref, because it changes at once. The running state only changes with the
  // next render, so two quick clicks in one render would both see false.
  const busy = useRef(false);

  // The outer function is memoised and returns the sync step, so the hook gets the same function
  // until one of the services changes.
  const sync = usePaymentSync(
    useMemo(
      () => async () => {
        try {
          // The profile refresh is started without waiting for it; the line list is awaited, and
          // its failure skips both the success toast and the move to the own-line page.
          account.user.getState().refreshProfile({});
          await connection.fetchLineList();
          account.toaster.show({ kind: "success", message: t("staticIp.syncSuccess") });
          void navigate("/my-static-ip");
        } catch {
          account.toaster.show({ kind: "error", message: t("staticIp.syncFailed") });
        }
      },
      [account, connection, navigate, t],
    ),
  );

  const buy = async (region: Region, plan: PlanPrice, fromBalance: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    const createOrder = async (): Promise<OrderOutcome> => {
      // Failing to read the machine does not stop the order: the device id and name are then sent
      // as empty strings.
      const machine = await bridge.getMachineInfo().catch(() => null);
      const answer = await api.createOrder(plan.id, {
        device_id: machine?.id ?? "",
        device_name: machine?.device_name ?? "",
      });
      // A refusal is returned as a value with the service's message, which keeps it apart from a
      // call that throws.
      return answer.type === "success" ? { orderId: answer.result.order_id } : { refused: answer.message };
    };
    const period = periodText(plan, t);
    try {
      if (fromBalance) {
        await checkout.payWithBalance({
          noticeId: purchaseNoticeId,
          price: plan.price,
          balance: account.user.getState().userInfo.balance,
          insufficientText: t("staticIp.insufficientBalance"),
          confirm: {
            title: t("staticIp.balancePayConfirm"),
            message: t("staticIp.balancePayDesc", {
              currency: plan.currency.toUpperCase(),
              amount: String(plan.price),
              region: region.region_name,
              period,
            }),
            confirmLabel: t("common.confirm"),
            cancelLabel: t("common.cancel"),
            confirmColor: "green",
          },
          creatingText: t("staticIp.orderCreating"),
          createOrder,
          orderFailedText: t("staticIp.createOrderFailed"),
          paymentFailedText: t("staticIp.paymentFailed"),
          // The toast uses the purchase's id, and the dialog then offers a reload of the whole
          // app.
          onPaid: () => {
            account.toaster.show({ kind: "success", message: t("staticIp.paymentSuccess"), id: purchaseNoticeId });
            dialogs.confirm({
              title: t("area.refreshAppTitle"),
              message: t("area.refreshAppDesc"),
              confirmLabel: t("common.refresh"),
              cancelLabel: t("common.cancel"),
              onConfirm: () => window.location.reload(),
              // Without the reload, the profile is refreshed and the own-line page opened in the
              // running app, so the buyer still gets to the new line.
              onCancel: () => {
                const user = account.user.getState();
                user.refreshProfile(user.userInfo);
                void navigate("/my-static-ip");
              },
            });
          },
        });
      } else {
        await checkout.payOnWeb({
          noticeId: purchaseNoticeId,
          form: "new-dedicated",
          domainForOrder: false,
          creatingText: t("staticIp.orderCreating"),
          createOrder,
          orderFailedText: t("staticIp.createOrderFailed"),
          redirectingText: t("staticIp.redirectingToPayment"),
          notice: "new-dedicated",
          // The payment happens outside this call, so the result is fetched by the sync and not by
          // onPaid as for a balance payment.
          onSync: () => void sync.run(),
        });
      }
    } catch {
      // Catches what the checkout throws in either branch, under the same notice id.
      account.toaster.show({ kind: "error", message: t("staticIp.createOrderFailed"), id: purchaseNoticeId });
    } finally {
      // Runs after success, refusal and error alike. The ref and the state are released together,
      // or the next purchase would be blocked or the screen would stay on running.
      busy.current = false;
      setRunning(false);
    }
  };

  return { running, sync, buy };
}
