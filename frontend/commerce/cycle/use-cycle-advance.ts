/** The traffic card's advance button: one claim at a time, busy only once confirmed. */
import { useCallback, useRef, useState } from "react";
import { useAccountServices } from "../../account/account-context";
import { useTranslate } from "../../shell/catalogue/localisation";
import { usePaymentDialogs } from "../checkout/payment-dialogs";
import { useCommerceServices } from "../commerce-services";
import { advanceCycle } from "./advance-cycle";

export interface CycleAdvance {
  readonly advancing: boolean;
  readonly advance: () => void;
}

export function useCycleAdvance(): CycleAdvance {
  const services = useCommerceServices();
  const account = useAccountServices();
  const t = useTranslate();
  const dialogs = usePaymentDialogs(t);
  const [advancing, setAdvancing] = useState(false);
  // A ref changes at once, so a second click before the next render is already turned away. The
  // advancing state could not do this: it stays false while the confirmation is open.
  const running = useRef(false);
  const advance = useCallback(() => {
    if (running.current) return;
    running.current = true;
    void advanceCycle({
      traffic: services.traffic,
      user: services.user,
      toast: (toast) => account.toaster.show(toast),
      confirm: (request) => dialogs.confirm(request),
      t,
      setBusy: setAdvancing,
    }).finally(() => {
      // Cleared however the claim ends, including a cancelled confirmation; otherwise the button
      // would do nothing from then on.
      running.current = false;
    });
  }, [services, account, dialogs, t]);
  return { advancing, advance };
}
