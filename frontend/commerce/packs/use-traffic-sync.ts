/** The traffic purchase's sync, shared by its payment notice and its floating button. */
import { useCallback } from "react";
import { useAccountServices } from "../../account/account-context";
import { useTranslate } from "../../shell/catalogue/localisation";
import { usePaymentSync, type PaymentSync } from "../checkout";
import { useCommerceServices } from "../commerce-services";
import { syncAfterTrafficPayment } from "./traffic-sync";

/**
 * Hands the payment machinery one function that runs the whole sync with the services of the
 * current contexts.
 */
export function useTrafficSync(): PaymentSync {
  const services = useCommerceServices();
  const account = useAccountServices();
  const t = useTranslate();
  // The callback keeps its identity until the services, the account or the translator changes, so
  // usePaymentSync is not given a new function on each render.
  const sync = useCallback(
    () =>
      syncAfterTrafficPayment({
        user: services.user,
        refreshLines: services.refreshLines,
        // The arrow keeps `show` a method call on the toaster, so its `this` is not lost.
        toast: (toast) => account.toaster.show(toast),
        navigate: services.navigate,
        t,
      }),
    [services, account, t],
  );
  return usePaymentSync(sync);
}
