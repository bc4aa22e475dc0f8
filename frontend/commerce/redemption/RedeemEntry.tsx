/** The small "Redeem" entry of the purchase screen's traffic tab, which opens the redemption dialogs. */
import { Button } from "@mantine/core";
import { useModals } from "@mantine/modals";
import { IconGift } from "@tabler/icons-react";
import { useMemo } from "react";
import { useAccountServices } from "../../account/account-context";
import { connectionStateKey, routeArcsKey } from "../../connection/controller/connection-keys";
import { useConnection } from "../../shell/area-providers";
import { useTranslate } from "../../shell/catalogue/localisation";
import { usePersistentStore } from "../../ui/storage/storage-context";
import { openRedeemDialogs } from "./RedeemDialogs";
import { createRedemptionApi } from "./redemption-api";
import { RedeemFlow } from "./redeem-flow";

/**
 * Gathers by hooks everything the dialogs need, because they are rendered outside these providers
 * and could not call the hooks themselves.
 */
export function RedeemEntry() {
  const t = useTranslate();
  const modals = useModals();
  const account = useAccountServices();
  const connection = useConnection();
  const store = usePersistentStore();
  // The flow is built anew only when the account, the connection or the store changes. Its ports
  // look up state when called, so `phase` gives the connection state at the moment of redeeming,
  // not the one at rendering.
  const flow = useMemo(() => {
    // The API gets only an enciphering function, not the whole cipher.
    const api = createRedemptionApi(account.api, (text) => account.fieldCipher.encryptString(text));
    return new RedeemFlow({
      query: (code) => api.query(code),
      exchange: (code) => api.exchange(code),
      phase: () => store.read(connectionStateKey),
      disconnect: () => connection.controller.disconnect(),
      refreshProfile: () => account.user.getState().refreshProfile({}),
      clearSelectedNode: () => connection.lines.getState().setSelectedLine(null),
      // Writes to the same key that `phase` reads, so a second redemption finds "unconnected" and
      // skips the disconnect. The arcs are emptied along with it, so no route stays stored for a
      // connection that is gone.
      markUnconnected: () => {
        store.write(connectionStateKey, "unconnected");
        store.write(routeArcsKey, []);
      },
    });
  }, [account, connection, store]);
  return (
    <Button
      variant="subtle"
      size="compact-sm"
      leftSection={<IconGift size={16} />}
      data-testid="redeem-entry"
      onClick={() => openRedeemDialogs({ flow, toaster: account.toaster, t, modals })}
    >
      {t("vip.redeemNow")}
    </Button>
  );
}
