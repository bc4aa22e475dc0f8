/** `/order`: the account's orders, newest first as the service lists them. */
import { Badge, Center, Group, Loader, Paper, Stack, Text, Title } from "@mantine/core";
import { useEffect, useState } from "react";
import { useAccountServices } from "../../account/account-context";
import { useTranslate } from "../../shell/catalogue/localisation";
import { fetchOrders, orderStatusColours, shownOrders, type Order } from "./order-api";

export function OrderScreen() {
  const t = useTranslate();
  const account = useAccountServices();
  const [orders, setOrders] = useState<readonly Order[]>([]);
  // Starts true so that the first render shows the loader instead of the empty-list text.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so an answer that arrives
    // after the screen is gone, or after `account.api` has changed, touches neither the list nor
    // the loader.
    let current = true;
    fetchOrders(account.api)
      .then((answer) => {
        // Only a successful answer replaces the list. A refusal or a rejected call leaves it as it
        // was, and the loader still ends because `finally` runs in both cases. After a failed
        // first load the screen therefore shows the empty text.
        if (current && answer.type === "success") setOrders(shownOrders(answer.result.results));
      })
      .catch(() => undefined)
      .finally(() => current && setLoading(false));
    // Runs on unmount and before the effect starts again for another `account.api`. Without it a
    // slow answer for the earlier client could overwrite the list of the later one.
    return () => {
      current = false;
    };
  }, [account.api]);

  return (
    <Stack p="lg" gap="md" data-testid="order-screen">
      <Title order={3}>{t("order.menu")}</Title>
      {loading ? (
        <Center py="xl">
          <Loader />
        </Center>
      ) : orders.length === 0 ? (
        <Center py="xl">
          <Text c="dimmed">{t("order.empty")}</Text>
        </Center>
      ) : (
        orders.map((order) => (
          <Paper key={order.order_id} withBorder radius="md" p="md" data-testid="order-card" data-status={order.status}>
            <Group justify="space-between" wrap="nowrap">
              <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
                <Text fw={600} truncate>
                  {order.name}
                </Text>
                {order.period_name ? (
                  <Badge variant="outline" size="sm">
                    {order.period_name}
                  </Badge>
                ) : null}
              </Group>
              <Badge color={orderStatusColours[order.status]} variant="light">
                {t(`order.status.${order.status}`)}
              </Badge>
            </Group>
            <Group justify="space-between" mt="xs">
              <Text size="sm" c="dimmed">
                {order.created ?? ""}
              </Text>
              <Text fw={600}>
                {(order.currency ?? "").toUpperCase()} {order.amount ?? ""}
              </Text>
            </Group>
          </Paper>
        ))
      )}
    </Stack>
  );
}
