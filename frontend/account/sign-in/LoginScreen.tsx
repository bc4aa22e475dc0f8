/** `/login`: sign-in by password or by e-mail code, or through an identity provider. */
import { Anchor, Group, Paper, SegmentedControl, Stack, Text, Title } from "@mantine/core";
import { useState } from "react";
import { Link, useNavigate } from "react-router";
import { AgreementLine } from "./AgreementLine.js";
import { CodeForm } from "./CodeForm.js";
import { BlockedAccountDialog, ErrorPanel } from "./ErrorPanel.js";
import { signInWithToken, type SignInOutcome } from "./form-actions.js";
import { PasswordForm } from "./PasswordForm.js";
import { ProviderSignIn } from "./ProviderSignIn.js";
import { afterSignInPath, afterSignInState } from "./session.js";
import { formActionDeps, useSignInServices } from "./sign-in-services.js";
import { isBlockingSignInError, type SignInError } from "./sign-in-error.js";

export type SignInMode = "password" | "code";

/**
 * Holds the chosen mode and the one current error; the forms report outcomes upwards, and this
 * component alone navigates or shows the refusal.
 */
export function LoginScreen() {
  const services = useSignInServices();
  const { translate } = services;
  const navigate = useNavigate();
  const [mode, setMode] = useState<SignInMode>("password");
  const [error, setError] = useState<SignInError | null>(null);

  const enter = () => void navigate(afterSignInPath, { state: afterSignInState });
  // An outcome that is neither signed in nor refused changes nothing, so the form stays as it was.
  const onOutcome = (outcome: SignInOutcome) => {
    if (outcome.kind === "signed-in") enter();
    else if (outcome.kind === "refused") setError(outcome.error);
  };
  const clearError = () => setError(null);

  // An error goes to exactly one place: a blocking one, such as a deleted account, to the dialog,
  // any other, such as a wrong password, to the panel within the form.
  const blocking = error !== null && isBlockingSignInError(error);
  const errorPanel = error !== null && !blocking ? <ErrorPanel error={error} /> : null;
  // Both forms take the same props, so an edit in either clears the error.
  const formProps = { errorPanel, onEdit: clearError, onOutcome };

  return (
    <Paper maw={420} mx="auto" my="xl" p="xl" radius="md" withBorder>
      <Stack gap="md">
        <Title order={2}>{translate("login.welcomeBack")}</Title>
        <Group gap={6}>
          <Text size="sm" c="dimmed">
            {translate("login.noAccount")}
          </Text>
          <Anchor component={Link} to="/register" size="sm">
            {translate("login.registerNow")}
          </Anchor>
        </Group>
        <SegmentedControl
          fullWidth
          value={mode}
          onChange={(value) => {
            // Changing the mode replaces one form with the other, which drops what was typed; the
            // error is cleared too because it came from the form being left.
            setMode(value);
            clearError();
          }}
          data={[
            { value: "password", label: translate("login.modeToggle.password") },
            { value: "code", label: translate("login.modeToggle.code") },
          ]}
        />
        {mode === "password" ? <PasswordForm {...formProps} /> : <CodeForm {...formProps} />}
        <ProviderSignIn
          onToken={async (token) => {
            // The provider path arrives with a token already in hand, so it skips the forms'
            // submit step. The screen is left only when signInWithToken reports success.
            if (await signInWithToken(formActionDeps(services), token, "oauth-sign-in")) enter();
          }}
        />
        <AgreementLine screen="login" />
      </Stack>
      <BlockedAccountDialog error={blocking ? error : null} onDismiss={clearError} />
    </Paper>
  );
}
