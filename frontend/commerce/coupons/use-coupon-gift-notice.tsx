/** The frame's one-time notice of new coupons, checked whenever a signed-in screen is shown. */
import { Button, Group, Stack, Text } from "@mantine/core";
import { useModals } from "@mantine/modals";
import { useEffect, useRef } from "react";
import type { Translate } from "../../shell/catalogue/localisation";
import type { CouponGiftCheck } from "./coupon-gift";

export function useCouponGiftNotice(check: CouponGiftCheck, path: string, active: boolean, t: Translate): void {
  const modals = useModals();
  const latest = useRef({ modals, t });
  useEffect(() => {
    latest.current = { modals, t };
  });
  useEffect(() => {
    if (!active) return;
    // Shown even after the user moved on: the service already counts the coupons as announced.
    void check.run().then((found) => {
      if (!found) return;
      const { modals: host, t: translate } = latest.current;
      const id = host.openModal({
        title: translate("coupon.giftTitle"),
        centered: true,
        children: (
          <Stack data-testid="coupon-gift-notice">
            <Text size="sm">{translate("coupon.giftDesc")}</Text>
            <Group justify="flex-end">
              <Button onClick={() => host.closeModal(id)}>{translate("coupon.giftOk")}</Button>
            </Group>
          </Stack>
        ),
      });
    });
  }, [check, path, active]);
}
