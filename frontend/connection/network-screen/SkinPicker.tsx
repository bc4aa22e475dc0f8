/** The globe-skin button and its panel of swatches. */
import { ActionIcon, Popover, Tooltip } from "@mantine/core";
import { IconWorld } from "@tabler/icons-react";
import { useState } from "react";
import type { Translate } from "./messages";
import { skins, type SkinKey } from "./skins";

/**
 * Keeps only the panel's open flag. The chosen skin belongs to the parent: a click on a swatch
 * passes its key to `onPick`, and the checked swatch changes only when a new `current` comes back.
 */
export function SkinPicker({
  current,
  t,
  onPick,
}: {
  current: SkinKey;
  t: Translate;
  /**
   * Runs for the swatch already checked too, and picking leaves the panel open, so several skins
   * can be tried in a row.
   */
  onPick: (skin: SkinKey) => void;
}) {
  // Written by the button's click, `onChange` and `onDismiss`. The button flips the latest value
  // through an updater, while the other two set it outright.
  const [opened, setOpened] = useState(false);
  // Passing `opened` makes the popover controlled, so its own requests to close take effect only
  // through `setOpened`.
  return (
    <Popover
      opened={opened}
      onChange={setOpened}
      onDismiss={() => setOpened(false)}
      position="bottom-end"
      withArrow
      closeOnEscape
    >
      <Popover.Target>
        <Tooltip label={t("globe.skin.switch")} withArrow>
          <ActionIcon
            variant="subtle"
            aria-label={t("globe.skin.switch")}
            aria-expanded={opened}
            data-testid="skin-picker-button"
            onClick={() => setOpened((open) => !open)}
          >
            <IconWorld size={18} />
          </ActionIcon>
        </Tooltip>
      </Popover.Target>
      <Popover.Dropdown data-testid="skin-panel">
        <div className="qv-skins__title">{t("globe.skin.title")}</div>
        <div className="qv-skins" role="radiogroup" aria-label={t("globe.skin.title")}>
          {skins.map((skin) => (
            <Tooltip key={skin.key} label={t(skin.labelId)} withArrow>
              <button
                type="button"
                role="radio"
                aria-checked={skin.key === current}
                aria-label={t(skin.labelId)}
                data-testid={`skin-${skin.key}`}
                className="qv-skins__swatch"
                style={{ background: skin.swatch }}
                onClick={() => onPick(skin.key)}
              />
            </Tooltip>
          ))}
        </div>
      </Popover.Dropdown>
    </Popover>
  );
}
