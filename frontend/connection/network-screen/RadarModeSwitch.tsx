/** The radar-mode button: flips `__lite_mode__`. */
import { ActionIcon, Tooltip } from "@mantine/core";
import { IconRadar } from "@tabler/icons-react";
import type { Translate } from "./messages";

export function RadarModeSwitch({
  on,
  t,
  notice = null,
  onFlip,
}: {
  on: boolean;
  t: Translate;
  /** A text the switch shows on its own, open, until it is taken away. */
  notice?: string | null;
  onFlip: () => void;
}) {
  const hint = on ? t("globe.radarMode.tooltipOn") : t("globe.radarMode.tooltipOff");
  return (
    <Tooltip label={notice ?? hint} opened={notice !== null ? true : undefined} multiline maw={280} withArrow>
      <ActionIcon
        variant={on ? "filled" : "subtle"}
        aria-label={hint}
        aria-pressed={on}
        data-testid="radar-mode-switch"
        onClick={onFlip}
      >
        <IconRadar size={18} />
      </ActionIcon>
    </Tooltip>
  );
}
