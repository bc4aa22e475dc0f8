/*
 * Shows two segmented controls, for connection mode and routing strategy, and writes the choice to
 * the shared routing store. The displayed values come from that store, so a control moves only
 * once a change is stored. While not connected a choice is stored at once; while connected it
 * waits in local state behind a confirmation dialog. Confirming runs the host's stop action first
 * and stores the value afterwards.
 */
import { Button, Group, Modal, SegmentedControl, Stack, Text } from "@mantine/core";
import { useState } from "react";
import type { StoreApi } from "zustand/vanilla";
import { useStore } from "zustand";
import type { ConnectionPhase } from "../controller/connection-keys";
import type { Notifier, Translate } from "../controller/ports";
import type { ConnectionMode, RoutingStrategy } from "../routing-records";
import type { RoutingState } from "../routing-state";

/**
 * In a narrow drawer a long label ("Proxy toàn cục", "グローバルプロキシ") wraps onto a second
 * line instead of pushing the control past the drawer's edge.
 */
const wrappingSegments = {
  control: { minWidth: 0 },
  label: { whiteSpace: "normal", overflowWrap: "anywhere", lineHeight: 1.3 },
} as const;

export interface ModeControlsProps {
  readonly phase: ConnectionPhase;
  readonly routing: StoreApi<RoutingState>;
  readonly translate: Translate;
  readonly notifier: Notifier;
  /** The host's stop action (the disconnect procedure). */
  readonly onStop: () => Promise<void> | void;
  /** The host's strategy-changed action while not connected. */
  readonly onStrategyChanged: () => void;
}

/**
 * A choice not yet stored. `kind` tells which setter takes the value and which warning the dialog
 * shows.
 */
type Pending =
  | { readonly kind: "mode"; readonly value: ConnectionMode }
  | { readonly kind: "strategy"; readonly value: RoutingStrategy };

/**
 * Connection mode and routing strategy. While a connect is under way both are locked: a value
 * stored mid-connect would start the next core in another mode beside the one being started.
 */
export function ModeControls({ phase, routing, translate: t, notifier, onStop, onStrategyChanged }: ModeControlsProps) {
  const mode = useStore(routing, (state) => state.connectionMode);
  const strategy = useStore(routing, (state) => state.routingStrategy);
  const [pending, setPending] = useState<Pending | null>(null);
  const [confirming, setConfirming] = useState(false);

  // Reads the setters through `getState()` at call time; the two `useStore` subscriptions then
  // re-render the controls with the stored value.
  const store = (change: Pending) => {
    if (change.kind === "mode") routing.getState().setConnectionMode(change.value);
    else routing.getState().setRoutingStrategy(change.value);
  };

  const choose = (change: Pending) => {
    // Choosing the value already in force does nothing, so it neither opens the dialog nor calls
    // the host.
    if ((change.kind === "mode" ? mode : strategy) === change.value) return;
    // With "system" stored, picking "tun" here only sets `pending` to { kind: "mode", value: "tun"
    // }. The control keeps showing "system", and cancelling needs no rollback.
    if (phase === "connected") {
      setPending(change);
      return;
    }
    store(change);
    // Only a strategy change is reported to the host, and only on this direct path; `confirm` does
    // not call `onStrategyChanged`, since the connection has been stopped by then.
    if (change.kind === "strategy") onStrategyChanged();
  };

  const confirm = async () => {
    if (pending === null) return;
    // Puts the confirm button into its loading state, in which Mantine also disables it, so the
    // stop action is not started twice.
    setConfirming(true);
    try {
      // The order matters: the new value is stored only after the stop has finished, so the
      // running connection never sees it. If `onStop` rejects, the next two lines are skipped and
      // the old value stays.
      await onStop();
      store(pending);
      notifier.show({ kind: "info", icon: "🔄", message: t("network.modeSwitch.disconnectedTip") });
    } finally {
      // Runs after success and failure alike, so the dialog closes and its button is usable again
      // in both cases.
      setConfirming(false);
      setPending(null);
    }
  };

  // Disables both controls, which keeps `choose` from being reached during a connect.
  const locked = phase === "connecting";
  return (
    <Stack gap="xs">
      <Text size="sm" fw={500}>
        {t("network.connectionMode")}
      </Text>
      <SegmentedControl
        fullWidth
        styles={wrappingSegments}
        disabled={locked}
        aria-label={t("network.connectionMode")}
        value={mode}
        onChange={(value) => choose({ kind: "mode", value: value === "tun" ? "tun" : "system" })}
        data={[
          { value: "system", label: t("network.systemProxy") },
          { value: "tun", label: t("network.tunMode") },
        ]}
      />
      <Text size="xs" c="dimmed">
        {mode === "tun" ? t("network.tunModeNote") : t("network.systemProxyNote")}
      </Text>
      <Text size="sm" fw={500}>
        {t("network.routingStrategy")}
      </Text>
      <SegmentedControl
        fullWidth
        styles={wrappingSegments}
        disabled={locked}
        aria-label={t("network.routingStrategy")}
        value={strategy}
        onChange={(value) => choose({ kind: "strategy", value: value === "global" ? "global" : "smart" })}
        data={[
          { value: "smart", label: t("network.smartRouting") },
          { value: "global", label: t("network.globalRouting") },
        ]}
      />
      <Text size="xs" c="dimmed">
        {strategy === "global" ? t("network.globalRoutingNote") : t("network.smartRoutingNote")}
      </Text>
      <Modal
        opened={pending !== null}
        onClose={() => setPending(null)}
        title={t("network.modeSwitch.confirmTitle")}
        centered
      >
        <Text size="sm">
          {pending?.kind === "mode"
            ? t("network.modeSwitch.connModeWarning")
            : t("network.modeSwitch.routeStrategyWarning")}
        </Text>
        <Group justify="flex-end" mt="md">
          <Button variant="default" onClick={() => setPending(null)}>
            {t("network.cancel")}
          </Button>
          <Button color="red" loading={confirming} onClick={() => void confirm()}>
            {t("network.modeSwitch.confirmBtn")}
          </Button>
        </Group>
      </Modal>
    </Stack>
  );
}
