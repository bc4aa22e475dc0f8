/** `/coupon`: the account's coupons as ticket-shaped cards; only valid ones are drawn in full colour. */
import { Badge, Box, Center, Group, Loader, Paper, Stack, Text, Title } from "@mantine/core";
import { IconTicket } from "@tabler/icons-react";
import { useEffect, useMemo, useState } from "react";
import { useAccountServices } from "../../account/account-context";
import { useTranslate } from "../../shell/catalogue/localisation";
import { createCouponApi, type Coupon } from "./coupon-api";
import { bonusLines, couponStatusColours, dateLine, largestBonus } from "./coupon-card-model";

export function CouponScreen() {
  const t = useTranslate();
  const account = useAccountServices();
  // The memo keeps one API object for as long as account.api stays the same. The effect below
  // depends on it, so a new object on each render would ask the service again after each state
  // change.
  const api = useMemo(() => createCouponApi(account.api), [account.api]);
  const [coupons, setCoupons] = useState<readonly Coupon[]>([]);
  // Starting as true puts the loader on the first paint instead of the empty text.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Each run of the effect has its own flag, so a late answer can tell that its run is over.
    let current = true;
    api
      .mine()
      .then((answer) => {
        // A refused or failed call leaves the list as it was; on a first load that is the empty
        // list, and the empty text is drawn once loading ends.
        if (current && answer.type === "success") setCoupons(answer.result.results);
      })
      .catch(() => undefined)
      .finally(() => current && setLoading(false));
    // Runs on unmount and when the API object changes. After it, the pending call can no longer
    // set the list or end the loading state.
    return () => {
      current = false;
    };
  }, [api]);

  return (
    <Stack p="lg" gap="md" data-testid="coupon-screen">
      <Title order={3}>{t("coupon.menu")}</Title>
      {loading ? (
        <Center py="xl">
          <Loader />
        </Center>
      ) : coupons.length === 0 ? (
        <Center py="xl">
          <Stack align="center" gap="xs">
            <IconTicket size={40} opacity={0.5} />
            <Text c="dimmed">{t("coupon.empty")}</Text>
          </Stack>
        </Center>
      ) : (
        coupons.map((coupon) => <CouponCard key={coupon.id} coupon={coupon} />)
      )}
    </Stack>
  );
}

/**
 * The stub shows the largest bonus and the body lists each period with a bonus. With a bonus of
 * month 3 and year 30, the stub says 30 and the body has two lines, month before year.
 */
function CouponCard({ coupon }: { coupon: Coupon }) {
  const t = useTranslate();
  // Used and expired cards share the same faded look; the badge colour and text tell them apart.
  const valid = coupon.status === "valid";
  // The expired variant carries no date, so the footer must test the id before it reads one.
  const footer = dateLine(coupon);
  return (
    <Paper
      withBorder
      radius="md"
      data-testid="coupon-card"
      data-status={coupon.status}
      style={{
        display: "flex",
        overflow: "hidden",
        opacity: valid ? 1 : 0.5,
        filter: valid ? undefined : "grayscale(0.6)",
      }}
    >
      <Box
        p="md"
        style={{
          width: 110,
          flexShrink: 0,
          textAlign: "center",
          background: "var(--mantine-primary-color-light)",
          borderRight: "2px dashed var(--mantine-color-default-border)",
        }}
      >
        <Text fw={700} size="xl" data-testid="coupon-stub">
          {t("coupon.bonusDays", { days: largestBonus(coupon) })}
        </Text>
        <Text size="xs" c="dimmed">
          {t("coupon.upTo")}
        </Text>
      </Box>
      <Stack p="md" gap={4} style={{ flex: 1, minWidth: 0 }}>
        <Group justify="space-between" wrap="nowrap">
          <Text fw={600} truncate>
            {coupon.name}
          </Text>
          <Badge color={couponStatusColours[coupon.status]} variant="light">
            {t(`coupon.status.${coupon.status}`)}
          </Badge>
        </Group>
        {bonusLines(coupon).map((line) => (
          <Text key={line.period} size="sm" data-testid="coupon-bonus-line">
            {t(line.label)} {t("coupon.bonusDays", { days: line.days })}
          </Text>
        ))}
        <Text size="xs" c="dimmed">
          {footer.id === "coupon.status.expired" ? t(footer.id) : t(footer.id, { date: footer.date })}
        </Text>
      </Stack>
    </Paper>
  );
}
