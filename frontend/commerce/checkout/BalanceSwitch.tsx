/** The "pay with balance" row of a purchase: wallet icon, title, the balance, a switch. */
import { Group, Paper, Stack, Switch, Text } from "@mantine/core";
import { IconWallet } from "@tabler/icons-react";
import { formatMinorUnits, toMinorUnits } from "../money/amount";

export interface BalanceSwitchProps {
  readonly title: string;
  /** The product's balance label, such as "Balance:". */
  readonly balanceLabel: string;
  /** The balance as the user record has it. */
  readonly balance: unknown;
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
}

export function balanceText(balanceLabel: string, balance: unknown): string {
  return `${balanceLabel} $${formatMinorUnits(toMinorUnits(balance) ?? 0n)}`;
}

export function BalanceSwitch(props: BalanceSwitchProps) {
  return (
    <Paper withBorder radius="md" p="sm" data-testid="balance-switch">
      <Group justify="space-between" wrap="nowrap" gap="sm">
        <Group gap="sm" wrap="nowrap">
          <IconWallet size={22} />
          <Stack gap={0}>
            <Text size="sm" fw={600}>
              {props.title}
            </Text>
            <Text size="xs" c="dimmed" data-testid="wallet-balance">
              {balanceText(props.balanceLabel, props.balance)}
            </Text>
          </Stack>
        </Group>
        <Switch
          checked={props.on}
          onChange={(event) => props.onChange(event.currentTarget.checked)}
          aria-label={props.title}
          data-testid="balance-toggle"
        />
      </Group>
    </Paper>
  );
}
