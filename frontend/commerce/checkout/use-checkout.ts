/**
 * The checkout hand-off for a screen, built from what the page already holds: the account
 * service client, the stored token and connection state, the bridge, the toasts and the dialogs.
 */
import { useMemo, useState } from "react";
import { useAccountServices } from "../../account/account-context";
import { useBridge } from "../../bridge/context";
import { useTranslate } from "../../shell/catalogue/localisation";
import { systemClock } from "../../ui/clock";
import { usePersistentStore } from "../../ui/storage/storage-context";
import { createCheckoutApi } from "./checkout-api";
import { CheckoutHandOff } from "./hand-off";
import { usePaymentDialogs } from "./payment-dialogs";
import { singleFlight } from "./single-flight";

export function useCheckout(): CheckoutHandOff {
  const account = useAccountServices();
  const bridge = useBridge();
  const storage = usePersistentStore();
  const t = useTranslate();
  const dialogs = usePaymentDialogs(t);
  return useMemo(
    () =>
      new CheckoutHandOff({
        api: createCheckoutApi(account.api),
        storage,
        stopCore: () => bridge.stopSingbox(),
        openExternal: (url) => bridge.shell.openExternal(url),
        toast: (toast) => account.toaster.show(toast),
        dialogs,
        clock: systemClock,
        t,
        console,
      }),
    [account, bridge, storage, t, dialogs],
  );
}

export interface PaymentSync {
  readonly syncing: boolean;
  /** Runs the sync; a call while one runs joins it, so a double click syncs once. */
  readonly run: () => Promise<void>;
}

/** A product's sync behind one flag, for its notice dialog and its floating button alike. */
export function usePaymentSync(sync: () => Promise<void>): PaymentSync {
  const [syncing, setSyncing] = useState(false);
  const run = useMemo(
    () =>
      singleFlight(async () => {
        setSyncing(true);
        try {
          await sync();
        } finally {
          setSyncing(false);
        }
      }),
    [sync],
  );
  return { syncing, run };
}
