/*
 * Collects a sign-in name and a password and sends them only after the captcha has yielded a
 * token. The form keeps the field values and the busy flag, while the parent owns the result: it
 * receives the outcome through `onOutcome` and supplies the error panel shown above the submit
 * button. An edit or a new submit calls `onEdit`, so an old error does not stay beside new input.
 */
import { Anchor, Button, Stack } from "@mantine/core";
import { useState, type ReactNode } from "react";
import { Link } from "react-router";
import { SecretField, TextField } from "./fields.js";
import { submitPasswordSignIn, type SignInOutcome } from "./form-actions.js";
import { signInNameRule, signInPasswordRule } from "./input-rules.js";
import { formActionDeps, useSignInServices } from "./sign-in-services.js";
import { useField } from "./use-field.js";

export interface SignInFormProps {
  /** The error panel, placed between the fields and the submit. */
  readonly errorPanel: ReactNode;
  /** Any edit clears the shown error. */
  readonly onEdit: () => void;
  readonly onOutcome: (outcome: SignInOutcome) => void;
}

export function PasswordForm({ errorPanel, onEdit, onOutcome }: SignInFormProps) {
  const services = useSignInServices();
  const { translate } = services;
  const captcha = services.useCaptcha();
  const username = useField(signInNameRule);
  const password = useField(signInPasswordRule);
  const [busy, setBusy] = useState(false);
  const valid = username.problem === null && password.problem === null;

  const submit = () => {
    // The button is disabled while a field has a problem, but the check is repeated here because
    // the form's submit handler calls this directly.
    if (!valid || busy) return;
    onEdit();
    // The request lives in the callback because it needs the captcha's token; the spinner
    // therefore starts when the token arrives, not at the click.
    captcha.open(async (token) => {
      setBusy(true);
      try {
        onOutcome(
          await submitPasswordSignIn(
            formActionDeps(services),
            { username: username.value, password: password.value },
            token,
          ),
        );
      } finally {
        setBusy(false);
      }
    });
  };

  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      {captcha.overlay}
      <Stack gap="sm">
        <TextField field={username} label="login.username.label" onEdit={onEdit} autoComplete="username" />
        <SecretField field={password} label="login.password.label" onEdit={onEdit} />
        {errorPanel}
        <Anchor component={Link} to="/forgetPassword" size="sm" ta="right">
          {translate("login.forgetPassword")}
        </Anchor>
        <Button type="submit" disabled={!valid} loading={busy}>
          {translate("login.submit")}
        </Button>
      </Stack>
    </form>
  );
}
