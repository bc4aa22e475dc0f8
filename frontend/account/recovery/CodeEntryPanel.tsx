/**
 * The code-entry panel of the e-mailed-code flows: where the code went, six single-digit boxes
 * (the first focused as soon as the panel shows) and the resend line with its countdown.
 */
import { Anchor, Group, Paper, PinInput, Stack, Text } from "@mantine/core";
import { useRecoveryServices } from "./recovery-services.js";

export const codeLength = 6;

export interface CodeEntryPanelProps {
  readonly email: string;
  readonly label: string;
  readonly code: string;
  readonly onChange: (code: string) => void;
  /** Seconds until a resend is allowed; 0 when it is. */
  readonly countdown: number;
  readonly onResend: () => void;
}

export function isCompleteCode(code: string): boolean {
  return new RegExp(`^\\d{${String(codeLength)}}$`).test(code);
}

export function CodeEntryPanel({ email, label, code, onChange, countdown, onResend }: CodeEntryPanelProps) {
  const { translate } = useRecoveryServices();
  return (
    <Stack gap="sm">
      <Paper withBorder p="sm" radius="md">
        <Text size="sm" c="dimmed">
          {translate("emailCode.sentTo")}
        </Text>
        <Text size="sm" fw={600} style={{ overflowWrap: "anywhere" }} data-testid="code-sent-to">
          {email}
        </Text>
      </Paper>
      <Text size="sm" fw={500}>
        {label}
      </Text>
      <PinInput
        length={codeLength}
        type="number"
        inputMode="numeric"
        oneTimeCode
        autoFocus
        value={code}
        onChange={onChange}
        aria-label={label}
      />
      <Group gap={6}>
        <Text size="sm" c="dimmed">
          {translate("emailCode.notReceived")}
        </Text>
        {countdown > 0 ? (
          <Text size="sm" c="dimmed">
            {translate("login.emailCode.retryAfter", { sec: countdown })}
          </Text>
        ) : (
          <Anchor component="button" type="button" size="sm" onClick={onResend}>
            {translate("emailCode.resend")}
          </Anchor>
        )}
      </Group>
    </Stack>
  );
}
