/** `/changeUsername`: a new name of 3 to 20 letters, digits or "_". */
import { ActionIcon, Button, Group, Paper, Stack, Text, TextInput, Title } from "@mantine/core";
import { IconArrowLeft } from "@tabler/icons-react";
import { useState } from "react";
import { useNavigate } from "react-router";
import { useStore } from "zustand";
import { runStep } from "../step-runner.js";
import { useCentreServices, useLoadedProfile } from "./centre-services.js";
import type { CentreMessageId } from "./messages.js";

/**
 * Gives null for an acceptable name, otherwise the id of the message to show. Blank input has its
 * own message, so it is tested before the pattern. The anchors make the pattern cover the whole
 * name: "ab" is too short, "ab_" passes, and "ab-c" fails for the hyphen.
 */
export function usernameProblem(value: string): CentreMessageId | null {
  const name = value.trim();
  if (name === "") return "changeUsername.required";
  return /^[A-Za-z0-9_]{3,20}$/.test(name) ? null : "changeUsername.formatError";
}

export function ChangeUsernameScreen() {
  useLoadedProfile();
  const { api, notifier, translate, user, refreshProfile } = useCentreServices();
  // Falls back to an empty name in the "current name" line when the store has none.
  const username = useStore(user, (state) => state.userInfo.username) ?? "";
  const navigate = useNavigate();
  const [value, setValue] = useState("");
  // Decides only whether the problem is visible, not whether it blocks. It turns true when the
  // field is left or the form is submitted, and stays so.
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const problem = usernameProblem(value);

  const submit = async () => {
    // Comes before the check so that submitting an untouched, empty field shows why nothing
    // happens; the button is not disabled for an invalid name.
    setChecked(true);
    if (problem !== null || busy) return;
    // The helper drives the busy flag and reports failures through onError, which is why the null
    // case below simply returns and leaves the typed name in place.
    const answer = await runStep({
      request: () => api.changeUsername(value),
      setBusy,
      onError: (message) => notifier.show({ kind: "error", message }),
      unreachableText: translate("error.networkError"),
    });
    if (answer === null) return;
    notifier.show({ kind: "success", message: translate("changeUsername.success") });
    // The name shown comes from the store, so it has to be loaded again after the service accepted
    // the new one.
    refreshProfile();
    void navigate("/my");
  };

  return (
    <Paper maw={480} mx="auto" my="xl" p="xl" radius="md" withBorder>
      <Stack gap="md">
        <Group gap="xs">
          <ActionIcon variant="subtle" aria-label={translate("common.back")} onClick={() => void navigate(-1)}>
            <IconArrowLeft size={18} />
          </ActionIcon>
          <Title order={2}>{translate("changeUsername.title")}</Title>
        </Group>
        <Text size="sm" c="dimmed">
          {translate("changeUsername.current", { username })}
        </Text>
        <form
          onSubmit={(event) => {
            // Stops the native form submission, which would reload the page and cancel the
            // request.
            event.preventDefault();
            void submit();
          }}
        >
          <Stack gap="sm">
            <TextInput
              label={translate("changeUsername.newLabel")}
              placeholder={translate("changeUsername.newPlaceholder")}
              description={translate("changeUsername.formatError")}
              value={value}
              error={checked && problem !== null ? translate(problem) : undefined}
              onChange={(event) => setValue(event.currentTarget.value)}
              onBlur={() => setChecked(true)}
            />
            <Button type="submit" loading={busy}>
              {translate("changeUsername.submit")}
            </Button>
          </Stack>
        </form>
      </Stack>
    </Paper>
  );
}
