/** One traffic pack on the traffic tab. */
import { Badge, Divider, Group, Stack, Text, UnstyledButton } from "@mantine/core";
import { IconCircleCheckFilled } from "@tabler/icons-react";
import type { Translate } from "../../shell/catalogue/localisation";
import type { TrafficPrice } from "../traffic-api";
import { currencyText, monthlySize, perGbPrice, periodLabel, priceText, sizeText } from "./pack-figures";

/**
 * The parent owns the selection and works out the saving. `saving` is a whole percent, and 0 means
 * that no badge is shown.
 */
export interface PackCardProps {
  readonly price: TrafficPrice;
  readonly saving: number;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly t: Translate;
}

/**
 * Keeps no state: a click only calls `onSelect`, and the new look arrives through `selected`. When
 * there is no saving an empty span takes the badge's place, because `space-between` would
 * otherwise move the check mark to the left edge.
 */
export function PackCard({ price, saving, selected, onSelect, t }: PackCardProps) {
  // Null for a pack without a period, whose unit is then plain "GB" instead of "GB / " and the
  // label.
  const period = periodLabel(price, t);
  // Null for a week, a month or no period. The line is still rendered, empty and with a fixed
  // height, so cards with and without it keep the same layout. A yearly pack of 120 GB gives "10".
  const monthly = monthlySize(price);
  return (
    <UnstyledButton
      className="qv-pack"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onSelect}
      data-testid="traffic-pack"
      data-gb={sizeText(price)}
    >
      <Group justify="space-between" h={22} wrap="nowrap">
        {saving > 0 ? (
          <Badge color="red" size="sm" data-testid="pack-saving">
            {t("trafficPackage.save", { percent: saving })}
          </Badge>
        ) : (
          <span />
        )}
        {selected && <IconCircleCheckFilled size={20} className="qv-pack__check" />}
      </Group>
      <Stack gap={2} align="center">
        <Group gap={4} align="baseline" wrap="nowrap">
          <Text fz={30} fw={700} lh={1}>
            {sizeText(price)}
          </Text>
          <Text size="sm" c="dimmed">
            {period === null ? "GB" : `GB / ${period}`}
          </Text>
        </Group>
        <Text size="xs" c="dimmed" h={18}>
          {monthly === null ? "" : t("trafficPackage.perMonth", { gb: monthly })}
        </Text>
      </Stack>
      <Divider my={8} />
      <Stack gap={2} align="center">
        <Text fw={700} data-testid="pack-price">
          {currencyText(price)} {priceText(price)}
        </Text>
        <Text size="xs" c="dimmed">
          {t("trafficPackage.perGb", { currency: currencyText(price), price: perGbPrice(price) })}
        </Text>
      </Stack>
    </UnstyledButton>
  );
}
