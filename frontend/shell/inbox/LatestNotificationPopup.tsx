/** The newest notification, shown once per run; closing it marks it read. */
import { Modal } from "@mantine/core";
import { useEffect, useState } from "react";
import { useAccountServices } from "../../account/account-context";
import { SafeHtml } from "../../ui/safe-html";
import { useLayoutServices } from "../layout/layout-context";
import { notificationFrom, type NotificationRecord } from "./inbox-api";

/**
 * Asks for the newest notification on its own, without loading the inbox list, and shows it while
 * `shown` is non-null.
 */
export function LatestNotificationPopup({ openExternal }: { openExternal: (url: string) => void }) {
  const { inboxApi, runState, inbox } = useLayoutServices();
  const { tokens } = useAccountServices();
  const [shown, setShown] = useState<NotificationRecord | null>(null);

  useEffect(() => {
    // The flag lives in `runState`, so remounting does not ask again. Without a token the effect
    // returns before setting it, which leaves the question open for a later mount after sign-in.
    if (runState.getState().latestNotificationAsked || tokens.read() === null) return;
    runState.setState({ latestNotificationAsked: true });
    let current = true;
    inboxApi.latest().then(
      (envelope) => {
        // Any code but 200, or a result without a usable id, shows nothing; a rejected request is
        // ignored too.
        const record = envelope.code === 200 ? notificationFrom(envelope.result) : null;
        if (current && record !== null) setShown(record);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [inboxApi, runState, tokens]);

  const close = () => {
    if (shown === null) return;
    setShown(null);
    const { id } = shown;
    // The store's `markRead` does nothing for an id it does not hold, so an unlisted record is
    // marked through the API directly. A listed one goes through the store, which also lowers the
    // unread count.
    const listed = inbox.getState().notifications.some((record) => record.id === id);
    if (listed) void inbox.getState().markRead(id);
    else inboxApi.markRead(id).catch(() => undefined);
  };

  return (
    <Modal
      opened={shown !== null}
      onClose={close}
      title={shown?.title ?? ""}
      centered
      data-testid="latest-notification"
    >
      {shown !== null && <SafeHtml html={shown.content} onOpenLink={openExternal} testId="latest-notification-body" />}
    </Modal>
  );
}
