/** `/notification`: the inbox with its unread count, mark-all and the message details. */
import { Badge, Button, Center, Group, Loader, Modal, Paper, Stack, Text, Title, UnstyledButton } from "@mantine/core";
import { IconBell, IconClock, IconExternalLink, IconInbox, IconMail, IconMailOpened } from "@tabler/icons-react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useBridge } from "../../bridge/context";
import { useToasts } from "../../ui/message-areas";
import { SafeHtml } from "../../ui/safe-html";
import { useAppSettings } from "../app-settings-context";
import { useTranslate } from "../catalogue/localisation";
import { useLayoutServices } from "../layout/layout-context";
import type { NotificationRecord } from "./inbox-api";
import { notificationPreview } from "./preview";

/** Where a notification's link leads: a path is on the official site. */
export function notificationLinkUrl(link: string, officialDomain: string): string {
  return link.startsWith("/") ? `${officialDomain}${link}` : link;
}

/**
 * Renders the shared inbox store and refreshes it on mount. The list and the count live in the
 * store, so marking a record here also changes what other readers of the store see; only the
 * spinner, the busy button and the opened record are local state.
 */
export function InboxScreen() {
  const t = useTranslate();
  const bridge = useBridge();
  const settings = useAppSettings();
  const toasts = useToasts();
  const { inbox, failures } = useLayoutServices();
  // The list and the count are selected separately, each as a plain slice of the state, so
  // `useStore` compares stable values and re-renders only when one of them changes.
  const notifications = useStore(inbox, (state) => state.notifications);
  const unreadCount = useStore(inbox, (state) => state.unreadCount);
  // The spinner is for a first load only. When the store already holds records, `loading` starts
  // false and the old list stays visible while the refresh runs behind it.
  const [loading, setLoading] = useState(() => inbox.getState().notifications.length === 0);
  const [markingAll, setMarkingAll] = useState(false);
  const [detail, setDetail] = useState<NotificationRecord | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect; the cleanup turns it off so that a refresh settling later
    // no longer touches the component's state.
    let current = true;
    // The failure is reported before `finally`, which therefore runs after success and failure
    // alike. A failed first load ends the spinner and shows the empty state; a failed later one
    // leaves the stored list in place, because the store writes only after both answers are in.
    inbox
      .getState()
      .refresh()
      .catch((error: unknown) => failures.report("Inbox refresh", error))
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [inbox, failures]);

  // Shared by the rows and by the links inside the message dialog, so a link that cannot be opened
  // is reported the same way from both.
  const openExternal = (url: string) =>
    void bridge.shell.openExternal(url).catch((error: unknown) => failures.report("Opening a link", error));

  // Success and failure are the two arguments of one `then`, so the error toast answers only a
  // rejected `markAllRead`. Both toasts carry the same id, as they are two outcomes of one action.
  // On refusal the store keeps its count, so the button stays and `finally` enables it again.
  const markAll = () => {
    setMarkingAll(true);
    inbox
      .getState()
      .markAllRead()
      .then(
        () =>
          toasts.show({ id: "notification-mark-all", kind: "success", message: t("notification.markAllReadSuccess") }),
        () => toasts.show({ id: "notification-mark-all", kind: "error", message: t("notification.markAllReadFailed") }),
      )
      .finally(() => setMarkingAll(false));
  };

  // Marking comes first and is awaited, so the link or dialog opens once the service has answered.
  // The store's `markRead` swallows a refused request, which is why a failed marking does not keep
  // the message from opening. A record with a link never reaches the dialog; one without a link,
  // or with an empty one, is shown in it.
  const open = async (record: NotificationRecord) => {
    if (!record.is_read) await inbox.getState().markRead(record.id);
    if (record.link !== undefined && record.link !== "")
      openExternal(notificationLinkUrl(record.link, settings.officialDomain));
    else setDetail(record);
  };

  // The body is one of three: spinner, empty notice or list, with `loading` tested first so that
  // the empty notice does not flash before the first answer. The badge and the mark-all button
  // both depend on `unreadCount`, not on the rows, and vanish together at 0. `detail` being
  // non-null is what opens the dialog, so setting it to null both closes it and removes its
  // content.
  return (
    <Stack p="lg" gap="md" maw={860} mx="auto" data-testid="inbox-screen">
      <Group justify="space-between">
        <Group gap="xs">
          <IconBell size={22} />
          <Title order={3}>{t("layout.inboxMessages")}</Title>
          {unreadCount > 0 && (
            <Badge color="red" variant="light" data-testid="inbox-unread-chip">
              {unreadCount}
            </Badge>
          )}
        </Group>
        {unreadCount > 0 && (
          <Button size="xs" variant="light" loading={markingAll} disabled={markingAll} onClick={markAll}>
            {t("notification.markAllRead")}
          </Button>
        )}
      </Group>

      {loading ? (
        <Center py="xl">
          <Loader />
        </Center>
      ) : notifications.length === 0 ? (
        <Center py="xl">
          <Stack align="center" gap="xs">
            <IconInbox size={40} opacity={0.5} />
            <Text c="dimmed">{t("notification.empty")}</Text>
          </Stack>
        </Center>
      ) : (
        <Stack gap="xs">
          {notifications.map((record) => (
            <UnstyledButton
              key={record.id}
              onClick={() => void open(record)}
              data-testid="inbox-item"
              data-read={record.is_read}
            >
              <Paper p="sm" radius="md" withBorder className="qv-inbox__item" data-unread={!record.is_read}>
                <Group wrap="nowrap" align="flex-start" gap="sm">
                  {record.is_read ? <IconMailOpened size={20} opacity={0.6} /> : <IconMail size={20} />}
                  <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
                    <Group gap={4} wrap="nowrap">
                      <Text fw={record.is_read ? 500 : 700} truncate>
                        {record.title}
                      </Text>
                      {record.link !== undefined && <IconExternalLink size={14} opacity={0.7} />}
                    </Group>
                    <Text size="sm" c="dimmed" lineClamp={1}>
                      {notificationPreview(record.content)}
                    </Text>
                    {record.created !== undefined && (
                      <Group gap={4}>
                        <IconClock size={12} opacity={0.6} />
                        <Text size="xs" c="dimmed">
                          {record.created}
                        </Text>
                      </Group>
                    )}
                  </Stack>
                  {!record.is_read && <span className="qv-inbox__dot" aria-hidden />}
                </Group>
              </Paper>
            </UnstyledButton>
          ))}
        </Stack>
      )}

      <Modal
        opened={detail !== null}
        onClose={() => setDetail(null)}
        title={detail?.title !== undefined && detail.title !== "" ? detail.title : t("notification.detail")}
        centered
      >
        {detail !== null && (
          <Stack>
            <SafeHtml html={detail.content} onOpenLink={openExternal} testId="notification-detail" />
            <Text size="xs" c="dimmed" ta="right">
              {t("notification.publishedAt", { time: detail.created ?? "" })}
            </Text>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}
