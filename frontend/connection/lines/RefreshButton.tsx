/*
 * Floats a round button over its positioned container and mirrors the refresh control: seconds
 * left during a cooldown, otherwise an icon that spins while refreshing. The button is never
 * disabled, so every click reaches the control.
 */
import { ActionIcon, Tooltip } from "@mantine/core";
import { IconRefresh } from "@tabler/icons-react";
import { useSyncExternalStore } from "react";
import type { Translate } from "../controller/ports";
import type { RefreshControl } from "./refresh-control";

export function RefreshButton({
  control,
  translate: t,
  raised,
}: {
  control: RefreshControl;
  translate: Translate;
  raised: boolean;
}) {
  const state = useSyncExternalStore(
    (listener) => control.subscribe(listener),
    () => control.getState(),
  );
  // Kept as a constant so that TypeScript narrows `state` through it; `secondsLeft` is read only
  // where this is true.
  const cooling = state.kind === "cooldown";
  const hint = cooling ? t("area.refreshCooldown", { sec: state.secondsLeft }) : t("area.refreshTip");
  return (
    <Tooltip label={hint}>
      <ActionIcon
        size="lg"
        radius="xl"
        variant="filled"
        aria-label={hint}
        data-testid="refresh-lines"
        onClick={() => control.click()}
        style={{ position: "absolute", right: 16, bottom: raised ? 64 : 16 }}
      >
        {cooling ? (
          <span style={{ fontSize: 12 }}>{state.secondsLeft}</span>
        ) : (
          <IconRefresh size={18} className={state.kind === "refreshing" ? "spin" : undefined} />
        )}
      </ActionIcon>
    </Tooltip>
  );
}
