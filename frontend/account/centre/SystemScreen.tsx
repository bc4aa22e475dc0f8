/** `/system`: sign-out and account deletion. */
import { ActionIcon, Anchor, Button, Group, Modal, Paper, Stack, Text, Title } from "@mantine/core";
import { IconArrowLeft } from "@tabler/icons-react";
import { useState } from "react";
import { useNavigate } from "react-router";
import { useStore } from "zustand";
import { useCentreServices, useLoadedProfile } from "./centre-services.js";
import { DeleteAccountDialog } from "./DeleteAccountDialog.js";

/**
 * The sign-out row and its confirmation dialog. The first button only opens the dialog; the
 * request goes out on confirm. The account is left only after the service answers with success, so
 * a refusal or a failed request shows an error and leaves the user signed in.
 */
function SignOutCard() {
  const { api, notifier, translate, machineId, leaveAccount } = useCentreServices();
  const [open, setOpen] = useState(false);
  // True while the sign-out runs. It disables cancel, puts the confirm button in its loading state
  // and makes the dialog ignore attempts to close it, so a second request cannot be started from
  // here meanwhile.
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    setBusy(true);
    try {
      // The machine id is fetched first because the request carries it. Both waits are inside the
      // `try`, so a failure of either ends in the network error message.
      const answer = await api.signOut(await machineId());
      // A refusal arrives as an ordinary answer, not as an exception; its own message is shown
      // instead of the network text.
      if (answer.type === "success") {
        notifier.show({ kind: "success", message: translate("system.logout.success") });
        await leaveAccount();
      } else notifier.show({ kind: "error", message: answer.message });
    } catch {
      notifier.show({ kind: "error", message: translate("error.networkError") });
    } finally {
      // Runs after success, refusal and exception alike, so the dialog closes in each case and the
      // outcome is told by the toast. Another try starts from the card's button.
      setBusy(false);
      setOpen(false);
    }
  };

  return (
    <Paper withBorder p="md" radius="md">
      <Group justify="space-between">
        <Stack gap={0}>
          <Text fw={500}>{translate("system.logout.button")}</Text>
          <Text size="sm" c="dimmed">
            {translate("system.logout.description")}
          </Text>
        </Stack>
        <Button variant="light" onClick={() => setOpen(true)}>
          {translate("system.logout.button")}
        </Button>
      </Group>
      <Modal opened={open} onClose={() => !busy && setOpen(false)} title={translate("system.logout.title")} centered>
        <Stack>
          <Text>{translate("system.logout.message")}</Text>
          <Group justify="flex-end">
            <Button variant="default" disabled={busy} onClick={() => setOpen(false)}>
              {translate("common.cancel")}
            </Button>
            <Button loading={busy} onClick={() => void signOut()}>
              {translate("common.confirm")}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Paper>
  );
}

/**
 * Guests do not get the sign-out card, while the deletion link is shown to everyone and checks for
 * an e-mail when clicked.
 */
export function SystemScreen() {
  useLoadedProfile();
  const { notifier, translate, user } = useCentreServices();
  const info = useStore(user, (state) => state.userInfo);
  const navigate = useNavigate();
  // The dialog is mounted only while this is true. Closing it unmounts it, so its component state
  // is dropped and the next opening starts from the beginning.
  const [deleting, setDeleting] = useState(false);
  // Trimmed, so an address of nothing but spaces counts as none and stops at the check below.
  const email = typeof info.email === "string" ? info.email.trim() : "";

  return (
    <Stack maw={640} mx="auto" my="lg" px="md" gap="md">
      <Group gap="xs">
        <ActionIcon variant="subtle" aria-label={translate("common.back")} onClick={() => void navigate(-1)}>
          <IconArrowLeft size={18} />
        </ActionIcon>
        <Title order={2}>{translate("system.title")}</Title>
      </Group>
      {info.is_guest !== true && <SignOutCard />}
      <Anchor
        component="button"
        type="button"
        c="red"
        size="sm"
        onClick={() => {
          if (email === "") notifier.show({ kind: "error", message: translate("system.deleteAccount.noEmail") });
          else setDeleting(true);
        }}
      >
        {translate("system.deleteAccount.button")}
      </Anchor>
      {deleting && <DeleteAccountDialog email={email} onClose={() => setDeleting(false)} />}
    </Stack>
  );
}
