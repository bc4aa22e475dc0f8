/**
 * `/changePassword`. The old password is only asked to be the current one (the service says
 * when it is not); the new one follows the one rule for new passwords. A change ends every
 * session, so the token is dropped and the guard leads to the sign-in screen.
 */
import { ActionIcon, Button, Group, Paper, PasswordInput, Stack, Text, Title } from "@mantine/core";
import { IconArrowLeft } from "@tabler/icons-react";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { newPasswordProblem } from "../sign-in/input-rules.js";
import { runStep } from "../step-runner.js";
import { useCentreServices } from "./centre-services.js";
import type { CentreMessageId } from "./messages.js";

/**
 * A finished text and not a message id, so it must not be passed to translate; textOf tells the
 * two apart by comparing with this constant.
 */
const oldEmptyText = "请输入旧密码";

type Problem = CentreMessageId | typeof oldEmptyText;

/**
 * Turns the shared rule's result into a message id, with null for an acceptable password. Every
 * problem other than empty or wrong characters falls to the default, so a new kind of problem
 * added to the rule gets that general text too.
 */
export function newPasswordText(value: string): CentreMessageId | null {
  switch (newPasswordProblem(value)) {
    case null:
      return null;
    case "empty":
      return "changePassword.validation.required";
    case "characters":
      return "changePassword.validation.invalidChars";
    default:
      return "register.password.invalid";
  }
}

/**
 * Holds one field's value and checks it on every render. The problem is known at once and can
 * block submitting, but shown stays null until the field has been left for the first time. From
 * then on the error follows each keystroke, since checked is never reset.
 */
function useBlurChecked(rule: (value: string) => Problem | null) {
  const [value, setValue] = useState("");
  const [checked, setChecked] = useState(false);
  const problem = rule(value);
  return { value, setValue, problem, shown: checked ? problem : null, blur: () => setChecked(true) };
}

/**
 * Time in milliseconds between a successful change and the navigation to /my.
 */
export const afterChangeDelayMs = 1000;

export function ChangePasswordScreen() {
  const { api, notifier, translate, dropToken } = useCentreServices();
  const navigate = useNavigate();
  const old = useBlurChecked((value) => (value === "" ? oldEmptyText : null));
  const next = useBlurChecked(newPasswordText);
  // The rule reads next.value from the current render, so editing the new password rechecks this
  // field too. With "abcd1" in both there is no mismatch; changing the first to "abcd12" makes
  // this one fail although it was not touched.
  const again = useBlurChecked((value) =>
    value === ""
      ? "changePassword.validation.required"
      : value === next.value
        ? null
        : "changePassword.validation.mismatch",
  );
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  // Gives undefined where there is no problem, which the input takes as having no error to show.
  const textOf = (problem: Problem | null) =>
    problem === null ? undefined : problem === oldEmptyText ? oldEmptyText : translate(problem);

  // Waits for done before starting the timer. The cleanup cancels it when the screen is unmounted
  // first, so a user who has already been led elsewhere is not pulled to /my afterwards.
  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(() => void navigate("/my"), afterChangeDelayMs);
    return () => clearTimeout(timer);
  }, [done, navigate]);

  const submit = async () => {
    // Tests problem and not shown, so a field that was never left still stops the request although
    // no error is visible yet.
    if (busy || old.problem !== null || next.problem !== null || again.problem !== null) return;
    const answer = await runStep({
      // The repeated password is sent as well, not just compared here.
      request: () => api.changePassword(old.value, next.value, again.value),
      setBusy,
      onError: (message) => notifier.show({ kind: "error", message }),
      unreachableText: translate("error.networkError"),
    });
    // The failure was already reported through onError. The fields keep their values, so a wrong
    // old password can be corrected without retyping the rest.
    if (answer === null) return;
    // Dropped only after a successful answer; a refused change must leave the user signed in.
    dropToken();
    notifier.show({ kind: "success", message: "修改成功" });
    // Starts the delayed navigation and also disables the button, so the form can't be sent again
    // by it during the wait.
    setDone(true);
  };

  return (
    <Paper maw={480} mx="auto" my="xl" p="xl" radius="md" withBorder>
      <Stack gap="md">
        <Group gap="xs">
          <ActionIcon variant="subtle" aria-label={translate("common.back")} onClick={() => void navigate(-1)}>
            <IconArrowLeft size={18} />
          </ActionIcon>
          <Title order={2}>{translate("changePassword.title")}</Title>
        </Group>
        <Text size="sm" c="dimmed">
          为了保障您的账户安全，请定期更新密码
        </Text>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form natively and reload the page in place
            // of the request below.
            event.preventDefault();
            void submit();
          }}
        >
          <Stack gap="sm">
            <PasswordInput
              label="旧密码"
              placeholder="请输入旧密码"
              autoComplete="current-password"
              value={old.value}
              error={textOf(old.shown)}
              onChange={(event) => old.setValue(event.currentTarget.value)}
              onBlur={old.blur}
            />
            <PasswordInput
              label={translate("changePassword.newPassword.label")}
              placeholder={translate("changePassword.newPassword.placeholder")}
              autoComplete="new-password"
              value={next.value}
              error={textOf(next.shown)}
              onChange={(event) => next.setValue(event.currentTarget.value)}
              onBlur={next.blur}
            />
            <PasswordInput
              label={translate("changePassword.newPassword.label")}
              placeholder={translate("changePassword.newPassword.placeholder")}
              autoComplete="new-password"
              value={again.value}
              error={textOf(again.shown)}
              onChange={(event) => again.setValue(event.currentTarget.value)}
              onBlur={again.blur}
            />
            <Button
              type="submit"
              loading={busy}
              disabled={done || old.problem !== null || next.problem !== null || again.problem !== null}
            >
              确认修改密码
            </Button>
          </Stack>
        </form>
      </Stack>
    </Paper>
  );
}
