/**
 * The floating sync button of a purchase screen: the client cannot see the browser, so a user
 * who paid there says so here. The confirmation opens once per click however fast the clicks.
 */
import { ActionIcon, Text } from "@mantine/core";
import { useModals } from "@mantine/modals";
import { IconRefresh } from "@tabler/icons-react";
import { useRef } from "react";
import { useTranslate } from "../../shell/catalogue/localisation";
import { HoverTip } from "../../ui/hover-tip";
import "./checkout.css";

export interface PaymentSyncButtonProps {
  readonly onSync: () => void;
  readonly syncing: boolean;
}

export function PaymentSyncButton({ onSync, syncing }: PaymentSyncButtonProps) {
  const t = useTranslate();
  const modals = useModals();
  const asking = useRef(false);
  const label = `${t("paymentSync.alreadyPaid")} ${t("paymentSync.cta")}`;
  const ask = () => {
    if (asking.current) return;
    asking.current = true;
    modals.openConfirmModal({
      title: t("paymentSync.title"),
      centered: true,
      children: <Text size="sm">{t("paymentSync.desc")}</Text>,
      labels: { confirm: t("paymentSync.confirm"), cancel: t("common.cancel") },
      onConfirm: onSync,
      onClose: () => {
        asking.current = false;
      },
    });
  };
  return (
    <div className="qv-payment-sync">
      <HoverTip label={label}>
        <ActionIcon
          radius="xl"
          size={48}
          variant="filled"
          aria-label={label}
          onClick={ask}
          data-testid="payment-sync"
          data-syncing={syncing}
        >
          <IconRefresh size={22} className={syncing ? "qv-spin" : undefined} />
        </ActionIcon>
      </HoverTip>
    </div>
  );
}
