/** The radar-mode button: flips `__lite_mode__`. */
import { ActionIcon, Tooltip } from "@mantine/core";
import { IconRadar } from "@tabler/icons-react";
import type { Translate } from "./messages";

export function RadarModeSwitch({ on, t, onFlip }: { on: boolean; t: Translate; onFlip: () => void }) {
  const hint = on ? t("globe.radarMode.tooltipOn") : t("globe.radarMode.tooltipOff");
  return (
    <Tooltip label={hint} withArrow>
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
