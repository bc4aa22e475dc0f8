/** The devices signed in to the account: a preview of four with a link to all, or the full list. */
import { ActionIcon, Anchor, Badge, Button, Group, Modal, Paper, Stack, Text, TextInput, Title } from "@mantine/core";
import {
  IconBrandApple,
  IconBrandChrome,
  IconBrandWindows,
  IconDeviceDesktop,
  IconDeviceMobile,
  IconInfoCircle,
  IconTrash,
} from "@tabler/icons-react";
import { useState } from "react";
import { Link } from "react-router";
import { useStore } from "zustand";
import type { UserDevice } from "../user-info.js";
import { runStep } from "../step-runner.js";
import { useCentreServices } from "./centre-services.js";
import {
  deviceIcon,
  deviceLine,
  matchDevices,
  orderDevices,
  pageCount,
  previewCount,
  searchFrom,
  shownDate,
  type DeviceIcon,
} from "./device-list.js";
import { useMachineId } from "./use-machine-id.js";

/**
 * Picks the icon for a device kind. The last line separates the generic kind from everything
 * remaining, so any kind not named here is drawn as a mobile device.
 */
function IconOf({ kind }: { kind: DeviceIcon }) {
  if (kind === "windows") return <IconBrandWindows size={20} />;
  if (kind === "apple") return <IconBrandApple size={20} />;
  if (kind === "chrome") return <IconBrandChrome size={20} />;
  return kind === "generic" ? <IconDeviceDesktop size={20} /> : <IconDeviceMobile size={20} />;
}

/**
 * Every render derives the rows anew from the store: order all devices, narrow them by the query
 * if searching is on, then cut to the limit. Nothing derived is kept in state, so a refreshed
 * profile shows up without further syncing.
 */
export function DeviceList({ preview }: { preview: boolean }) {
  const { api, notifier, translate, user, refreshProfile, copyText } = useCentreServices();
  const uid = useStore(user, (state) => state.userInfo.uid);
  // The fallback stands outside the selector on purpose. A selector that built a new array on each
  // call would look like a changed store every time and could cause endless rendering.
  const devices = useStore(user, (state) => state.userInfo.devices) ?? [];
  const currentId = useMachineId();
  const [query, setQuery] = useState("");
  // The number of rows allowed in the full list; it grows by one page per click on "show more" and
  // has no effect in the preview.
  const [shown, setShown] = useState(pageCount);
  // The device awaiting confirmation, or null when no question is open. It serves as both the
  // dialog's open state and the subject of the request.
  const [removing, setRemoving] = useState<UserDevice | null>(null);
  const [busy, setBusy] = useState(false);
  const [showing, setShowing] = useState<UserDevice | null>(null);

  // The store's value is checked at run time, because anything other than an array would break the
  // ordering and counting below; it is treated as having no devices.
  const ordered = orderDevices(Array.isArray(devices) ? devices : [], currentId);
  // Depends on the total and not on the matches, so the search box doesn't disappear while a query
  // narrows the list. The preview has no search.
  const searchable = !preview && ordered.length >= searchFrom;
  const matching = searchable ? matchDevices(ordered, query) : ordered;
  // A limit beyond the end is harmless, as slice stops at the last device. With 25 matches and a
  // limit of 10, for example, 10 rows appear and the button below offers the other 15.
  const limit = preview ? previewCount : shown;
  const visible = matching.slice(0, limit);

  // Removes the device picked in the confirmation dialog. The guard covers a call without a chosen
  // device and a second click while the first request is running.
  const remove = async () => {
    if (removing === null || busy) return;
    const answer = await runStep({
      request: () => api.removeDevice(removing),
      setBusy,
      onError: (message) => notifier.show({ kind: "error", message }),
      unreachableText: translate("error.networkError"),
    });
    // Closes the dialog on failure as well as success; the error has been shown as a toast, and
    // trying again means choosing the device anew.
    setRemoving(null);
    if (answer === null) return;
    notifier.show({ kind: "success", message: translate("my.devices.deleteSuccess") });
    // The row is not taken out locally. It goes away when the reloaded profile brings a device
    // list without it.
    refreshProfile();
  };

  return (
    <Paper withBorder p="md" radius="md">
      <Stack gap="sm">
        <Group justify="space-between">
          <Title order={4}>
            {translate("my.devices.title")} ({ordered.length})
          </Title>
          {preview && ordered.length > previewCount && (
            <Anchor component={Link} to="/devices" size="sm">
              {translate("my.devices.viewAll", { count: ordered.length })}
            </Anchor>
          )}
        </Group>
        {searchable && (
          <TextInput
            placeholder={translate("my.devices.search")}
            aria-label={translate("my.devices.search")}
            value={query}
            onChange={(event) => {
              // Read directly from the event so the input stays controlled; the matches follow
              // from the new query on the next render.
              setQuery(event.currentTarget.value);
              // A new query starts at the first page again; otherwise rows opened up for an
              // earlier query would widen the new result.
              setShown(pageCount);
            }}
          />
        )}
        {visible.length === 0 && query.trim() !== "" && <Text c="dimmed">{translate("my.devices.noMatch")}</Text>}
        {visible.map((device) => {
          // The device in use gets a badge and no delete button, so it can't be removed from this
          // list. The comparison is by id, as two devices may carry the same name.
          const current = device.device_id === currentId;
          return (
            <Group key={device.device_id} justify="space-between" wrap="nowrap" data-testid="device-row">
              <Group gap="sm" wrap="nowrap">
                <IconOf kind={deviceIcon(device.name)} />
                <Stack gap={0}>
                  <Group gap={6}>
                    <Text fw={500}>{device.name}</Text>
                    {current && <Badge size="sm">{translate("my.currentDevice")}</Badge>}
                  </Group>
                  <Text size="xs" c="dimmed">
                    {deviceLine(device)}
                  </Text>
                </Stack>
              </Group>
              <Group gap={2} wrap="nowrap">
                <ActionIcon
                  variant="subtle"
                  aria-label={`${translate("my.devices.deviceName")} ${device.name}`}
                  onClick={() => setShowing(device)}
                >
                  <IconInfoCircle size={16} />
                </ActionIcon>
                {!current && (
                  <ActionIcon
                    variant="subtle"
                    color="red"
                    aria-label={`${translate("my.devices.deleteConfirm.title")} ${device.name}`}
                    onClick={() => setRemoving(device)}
                  >
                    <IconTrash size={16} />
                  </ActionIcon>
                )}
              </Group>
            </Group>
          );
        })}
        {!preview && matching.length > shown && (
          <Button variant="subtle" onClick={() => setShown(shown + pageCount)}>
            {translate("my.devices.showMore", { count: matching.length - shown })}
          </Button>
        )}
      </Stack>
      <Modal
        opened={showing !== null}
        onClose={() => setShowing(null)}
        title={translate("my.devices.deviceName")}
        centered
      >
        {showing !== null && (
          <Stack gap="xs">
            <Text fw={500}>{showing.name}</Text>
            <Text size="sm">
              {translate("my.devices.deviceType")}: {showing.system}
            </Text>
            {showing.last_login !== "" && (
              <Text size="sm">
                {translate("my.devices.lastActive")}: {shownDate(showing.last_login)}
              </Text>
            )}
            <Text size="sm">
              {translate("my.userInfo.uid")}: {String(uid ?? "")}
            </Text>
            <Group gap="xs">
              <Text size="sm" style={{ overflowWrap: "anywhere" }}>
                {showing.device_id}
              </Text>
              <Button size="xs" variant="light" onClick={() => copyText(showing.device_id)}>
                {translate("common.copy")}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
      <Modal
        opened={removing !== null}
        onClose={() => !busy && setRemoving(null)}
        title={translate("my.devices.deleteConfirm.title")}
        centered
      >
        <Stack>
          <Text>{translate("my.devices.deleteConfirm.content")}</Text>
          <Group justify="flex-end">
            <Button variant="default" disabled={busy} onClick={() => setRemoving(null)}>
              {translate("common.cancel")}
            </Button>
            <Button color="red" loading={busy} onClick={() => void remove()}>
              {translate("common.confirm")}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Paper>
  );
}
