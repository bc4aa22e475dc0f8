/** The result screens of the recovery and e-mail flows; what happened comes in the navigation state. */
import { ActionIcon, Button, Group, Paper, Stack, Text, ThemeIcon, Title } from "@mantine/core";
import { IconArrowLeft, IconCheck, IconMail, IconX } from "@tabler/icons-react";
import type { ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { useRecoveryServices } from "./recovery-services.js";

/**
 * Serves all the result screens: two read the flag and the message, the third just the address.
 */
interface ResultState {
  readonly success: boolean;
  readonly message: string;
  readonly email: string;
}

/** The state as given, with defaults for anything missing or of the wrong type. */
export function resultStateOf(state: unknown): ResultState {
  // The router leaves the state null when the page is opened directly, and typeof null is
  // "object", hence the extra test. Success is false only for an exact false: null gives success
  // with empty texts, while { success: false, message: 5 } gives a failure with an empty message,
  // which the screens replace with their fallback.
  const record = typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
  return {
    success: record.success !== false,
    message: typeof record.message === "string" ? record.message : "",
    email: typeof record.email === "string" ? record.email : "",
  };
}

/**
 * The common look of the result screens: a large round icon above whatever the caller puts in.
 */
function ResultCard({ icon, color, children }: { icon: ReactNode; color: string; children: ReactNode }) {
  return (
    <Paper maw={480} mx="auto" my="xl" p="xl" radius="md" withBorder>
      <Stack gap="md" align="center">
        <ThemeIcon size={72} radius="xl" color={color} variant="light">
          {icon}
        </ThemeIcon>
        {children}
      </Stack>
    </Paper>
  );
}

/**
 * The pre-line style turns a newline in the text into a line break, which the reset text relies
 * on, and the wrap rule lets a long address break anywhere instead of overflowing the card.
 */
const lines = (text: string) => (
  <Text ta="center" c="dimmed" style={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
    {text}
  </Text>
);

/**
 * Shows the service's message for a failed reset, or a general text when the message is empty. The
 * button replaces the history entry, so going back from the sign-in page does not return to this
 * result.
 */
export function ResetPasswordResultScreen() {
  const navigate = useNavigate();
  const { success, message } = resultStateOf(useLocation().state);
  return (
    <ResultCard icon={success ? <IconCheck size={40} /> : <IconX size={40} />} color={success ? "green" : "red"}>
      <Title order={2}>{success ? "重置密码成功！" : "重置密码失败"}</Title>
      {lines(success ? "您的密码已成功重置\n请使用新密码登录" : message === "" ? "密码重置失败，请稍后重试" : message)}
      <Button onClick={() => void navigate("/login", { replace: true })}>返回登录</Button>
    </ResultCard>
  );
}

function BackButton({ onClick }: { onClick: () => void }) {
  const { translate } = useRecoveryServices();
  return (
    <ActionIcon variant="subtle" aria-label={translate("common.back")} onClick={onClick}>
      <IconArrowLeft size={18} />
    </ActionIcon>
  );
}

/**
 * The arrow and the button share one handler and both go one entry back in the history, to the
 * screen that led here. As in the reset result, an empty failure message gives way to a fallback
 * text.
 */
export function EmailSendResultScreen() {
  const { translate } = useRecoveryServices();
  const navigate = useNavigate();
  const { success, message } = resultStateOf(useLocation().state);
  const back = () => void navigate(-1);
  return (
    <Stack>
      <Group p="sm">
        <BackButton onClick={back} />
      </Group>
      <ResultCard icon={success ? <IconCheck size={40} /> : <IconX size={40} />} color={success ? "green" : "red"}>
        <Title order={2}>{translate(success ? "emailResult.sent.title" : "emailResult.failed.title")}</Title>
        {lines(
          success
            ? translate("emailResult.sent.description")
            : message === ""
              ? translate("emailResult.failed.fallback")
              : message,
        )}
        <Button variant="default" onClick={back}>
          {translate("common.back")}
        </Button>
      </ResultCard>
    </Stack>
  );
}

/**
 * Reads only the address from the state and has no failure form. Without an address its line is
 * left out, and the button leads to a fixed page rather than back through the history.
 */
export function VerifyEmailResultScreen() {
  const { translate } = useRecoveryServices();
  const navigate = useNavigate();
  const { email } = resultStateOf(useLocation().state);
  return (
    <ResultCard icon={<IconMail size={40} />} color="blue">
      <Title order={2}>{translate("emailResult.sent.title")}</Title>
      {lines(translate("emailResult.sent.description"))}
      {email !== "" && lines(translate("emailResult.sent.email", { email }))}
      <Button variant="default" onClick={() => void navigate("/my")}>
        {translate("common.back")}
      </Button>
    </ResultCard>
  );
}
