/** What is bought and what it costs, two rows split by a line. */
import { Divider, Group, Paper, Text } from "@mantine/core";

/**
 * Texts ready for display. `amount` must already carry its currency and decimals, such as "USD
 * 10.00".
 */
export interface PaymentSummaryProps {
  readonly productLabel: string;
  readonly productName: string;
  readonly amountLabel: string;
  readonly amount: string;
}

/**
 * Places the four strings unchanged and does no formatting or translation of its own. The purchase
 * screen's tests find the amount by the `summary-amount` test id, so renaming it breaks them.
 */
export function PaymentSummary(props: PaymentSummaryProps) {
  return (
    <Paper withBorder radius="md" p="sm" data-testid="payment-summary">
      <Group justify="space-between" wrap="nowrap">
        <Text size="sm" c="dimmed">
          {props.productLabel}
        </Text>
        <Text size="sm" data-testid="summary-product">
          {props.productName}
        </Text>
      </Group>
      <Divider my="xs" />
      <Group justify="space-between" wrap="nowrap">
        <Text size="sm" c="dimmed">
          {props.amountLabel}
        </Text>
        <Text size="lg" fw={700} data-testid="summary-amount">
          {props.amount}
        </Text>
      </Group>
    </Paper>
  );
}
