/**
 * Renewal and re-purchase of an owned line: the order the service makes goes to the payment
 * site as it is, without the disconnect check of a new purchase, and the payment notice's sync
 * reloads the own-line list.
 */
import { useMemo } from "react";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import { useAccountServices } from "../../account/account-context";
import { tokenKey } from "../../account/stored-session";
import { useTranslate } from "../../shell/catalogue/localisation";
import { usePersistentStore } from "../../ui/storage/storage-context";
import { checkoutLanguage, checkoutUrl, refusalText, useCheckout } from "../checkout";

/** Takes the service's order answer to the payment site; resolves once the site was opened or a toast said why not. */
export type ExtensionHandOff = (
  answer: ApiEnvelope<{ readonly order_id: string }>,
  onSync: () => void,
) => Promise<void>;

export function useLineExtension(): ExtensionHandOff {
  const t = useTranslate();
  const account = useAccountServices();
  const store = usePersistentStore();
  const checkout = useCheckout();
  return useMemo<ExtensionHandOff>(
    () => async (answer, onSync) => {
      const fail = (message: string) => account.toaster.show({ kind: "error", message });
      if (answer.type !== "success") return fail(refusalText(answer.message, t("staticIp.createOrderFailed")));
      const token = store.read(tokenKey);
      if (token === null) return fail(t("vip.pleaseLoginFirst"));
      const domain = await checkout.fetchCheckoutDomain();
      if (domain === null) return fail(t("vip.fetchDomainFailed"));
      const url = checkoutUrl("dedicated-renewal", {
        domain,
        token,
        orderId: answer.result.order_id,
        lang: checkoutLanguage(store),
      });
      try {
        await checkout.openCheckout(url);
      } catch (error) {
        console.error("Open external checkout failed:", error);
        return fail(t("vip.openPaymentPageFailed"));
      }
      checkout.showPaymentNoticeLater("renewal", onSync);
    },
    [account, store, checkout, t],
  );
}
