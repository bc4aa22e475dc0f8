/**
 * The purchase dialogs over the one dialog host: a confirmation that resolves with the user's
 * answer, and the payment notice shown after the payment site was opened.
 */
import { Button, Group, Stack, Text } from "@mantine/core";
import { useModals } from "@mantine/modals";
import { useMemo } from "react";
import type { Translate } from "../../shell/catalogue/localisation";
import type { MessageId } from "../../shell/catalogue/en";
import type { ConfirmRequest, PaymentDialogs, PaymentNoticeVariant } from "./hand-off";

/**
 * Holds catalogue ids, not texts; they are translated when the notice opens.
 */
interface NoticeTexts {
  readonly title: MessageId;
  readonly text: MessageId;
  readonly later: MessageId;
  readonly sync: MessageId;
}

/**
 * The record is keyed by the variant type, so a new variant does not compile until its texts are
 * added. The two dedicated IP variants share title and text and differ in their button labels.
 */
export const paymentNoticeTexts: Readonly<Record<PaymentNoticeVariant, NoticeTexts>> = {
  "traffic-pack": {
    title: "vip.paymentSuccessModalTitle",
    text: "trafficPackage.paymentSuccessModalDesc",
    later: "vip.laterSync",
    sync: "vip.syncMemberInfo",
  },
  "new-dedicated": {
    title: "staticIp.paymentModalTitle",
    text: "staticIp.paymentModalDesc",
    later: "staticIp.laterSync",
    sync: "staticIp.syncNow",
  },
  renewal: {
    title: "staticIp.paymentModalTitle",
    text: "staticIp.paymentModalDesc",
    later: "staticIp.refreshLater",
    sync: "staticIp.refreshNow",
  },
};

/**
 * The result is memoised because `useCheckout` lists it among its own dependencies: a new object
 * on each render would build a new `CheckoutHandOff` each time.
 */
export function usePaymentDialogs(t: Translate): PaymentDialogs {
  const modals = useModals();
  return useMemo<PaymentDialogs>(
    () => ({
      confirm: (request: ConfirmRequest) =>
        new Promise<boolean>((resolve) => {
          modals.openConfirmModal({
            title: request.title,
            centered: true,
            children: <Text size="sm">{request.message}</Text>,
            labels: { confirm: request.confirmLabel, cancel: request.cancelLabel },
            ...(request.confirmColor === undefined ? {} : { confirmProps: { color: request.confirmColor } }),
            // A promise keeps its first answer. Confirming also closes the dialog, and the
            // `resolve(false)` from `onClose` then comes too late to change the true. `onClose` is
            // still needed for a dialog dismissed without either button, which would otherwise
            // leave the purchase waiting forever.
            onConfirm: () => resolve(true),
            onCancel: () => resolve(false),
            onClose: () => resolve(false),
          });
        }),
      openPaymentNotice(variant, onSync) {
        const texts = paymentNoticeTexts[variant];
        // A click outside does not close the notice, so a stray click cannot lose the offer to
        // sync.
        modals.openModal({
          title: t(texts.title),
          centered: true,
          closeOnClickOutside: false,
          children: (
            <Stack gap="md" data-testid="payment-notice">
              <Text size="sm">{t(texts.text)}</Text>
              <Group justify="flex-end">
                <Button variant="default" onClick={() => modals.closeAll()}>
                  {t(texts.later)}
                </Button>
                <Button
                  onClick={() => {
                    // Closing comes first because `closeAll` closes every open modal, including
                    // one that `onSync` might open. The sync is not awaited, so the notice is gone
                    // while it runs.
                    modals.closeAll();
                    onSync();
                  }}
                >
                  {t(texts.sync)}
                </Button>
              </Group>
            </Stack>
          ),
        });
      },
    }),
    [modals, t],
  );
}
