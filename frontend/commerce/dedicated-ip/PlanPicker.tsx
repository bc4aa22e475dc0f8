/** One button per plan: period, price, daily average and traffic. */
import { SimpleGrid, Stack, Text, UnstyledButton } from "@mantine/core";
import type { Translate } from "../../shell/catalogue/localisation";
import type { PlanPrice } from "./dedicated-api";
import { dailyAverage, isUnlimited, periodLabel } from "./plans";

/**
 * Returns the translated message when periodLabel answers with an `id`, and its plain `text`
 * otherwise; the `in` test is what tells the two shapes apart. The purchase summary and the
 * renewal dialog call this as well, so a plan's period reads the same there as on its button.
 */
export function periodText(plan: Pick<PlanPrice, "period" | "period_text">, t: Translate): string {
  const label = periodLabel(plan);
  return "id" in label ? t(label.id) : label.text;
}

export interface PlanPickerProps {
  readonly prices: readonly PlanPrice[];
  /**
   * The parent owns the selection. A click only reports the plan through onSelect, and the border
   * moves once the parent passes the new id back.
   */
  readonly selectedId: PlanPrice["id"] | null;
  readonly onSelect: (plan: PlanPrice) => void;
  readonly t: Translate;
}

export function PlanPicker({ prices, selectedId, onSelect, t }: PlanPickerProps) {
  return (
    <SimpleGrid cols={{ base: 1, xs: 2, md: 3 }} spacing="sm" data-testid="plan-picker">
      {prices.map((plan) => {
        // Ids may be numbers or text, so both sides are turned into text first: 12 and "12" match
        // here, while a bare `===` would leave the chosen button unmarked.
        const selected = String(plan.id) === String(selectedId);
        const currency = plan.currency.toUpperCase();
        return (
          <UnstyledButton
            key={plan.id}
            onClick={() => onSelect(plan)}
            aria-pressed={selected}
            data-testid="plan-option"
            p="md"
            style={{
              borderRadius: 12,
              border: `2px solid ${selected ? "var(--mantine-primary-color-filled)" : "var(--mantine-color-default-border)"}`,
            }}
          >
            <Stack gap={2}>
              <Text fw={600}>{periodText(plan, t)}</Text>
              <Text size="lg" fw={700}>
                {currency} {String(plan.price)}
              </Text>
              <Text size="xs" c="dimmed">
                {t("staticIp.dailyAvg", { currency, price: dailyAverage(plan) })}
              </Text>
              <Text size="xs">
                {isUnlimited(plan)
                  ? t("staticIp.unlimited")
                  : `${t("staticIp.trafficPrefix")} ${plan.traffic_text ?? ""}`}
              </Text>
            </Stack>
          </UnstyledButton>
        );
      })}
    </SimpleGrid>
  );
}
