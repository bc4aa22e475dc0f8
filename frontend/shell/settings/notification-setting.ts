/** The settings screen's notification switch, followed by the controller from start-up on. */
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { showNotificationsKey } from "../stored-keys";

export function followNotificationSetting(
  storage: PersistentStore,
  controller: { setNotificationsEnabled(enabled: boolean): void },
): () => void {
  return storage.subscribe(showNotificationsKey, () =>
    controller.setNotificationsEnabled(storage.read(showNotificationsKey)),
  );
}
