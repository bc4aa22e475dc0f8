/*
 * Draws the takeover dialog straight from the controller's state: it is open exactly while
 * `conflictDialog` holds a record. Cancelling or closing calls `dismissConflictDialog` and
 * confirming calls `reclaim`. The component has no state of its own, so it stays visible until the
 * controller clears the record.
 */
import { Button, Group, Modal, Text } from "@mantine/core";
import { useSyncExternalStore } from "react";
import { conflictDialogTexts, type ConnectionController } from "./connection-controller";
import type { Translate } from "./ports";

/** The takeover dialog; the network screen mounts it once. A click outside does not close it. */
export function ProxyConflictDialog({
  controller,
  translate: t,
}: {
  controller: ConnectionController;
  translate: Translate;
}) {
  // React compares snapshots by identity, so `getState` must return the same object until
  // something changes, or rendering would loop.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getState(),
  );
  const record = state.conflictDialog;
  // There are no texts while the dialog is closed, hence the optional reads below.
  const texts = record === null ? null : conflictDialogTexts(record, t);
  return (
    <Modal
      opened={record !== null}
      onClose={() => controller.dismissConflictDialog()}
      closeOnClickOutside={false}
      title={texts?.title}
      centered
    >
      <Text size="sm" style={{ whiteSpace: "pre-line" }}>
        {texts?.body}
      </Text>
      <Group justify="flex-end" mt="md">
        <Button variant="default" onClick={() => controller.dismissConflictDialog()}>
          {t("common.cancel")}
        </Button>
        <Button onClick={() => void controller.reclaim()}>{t("network.proxyConflict.reclaim")}</Button>
      </Group>
    </Modal>
  );
}
