/** Completes a new account for GitHub, Google and Facebook: the e-mail is known, a name and password are not. */
import { Button, Modal, Stack, Text } from "@mantine/core";
import { useState } from "react";
import { submitCompletion } from "./completion-submit.js";
import { SecretField, TextField } from "./fields.js";
import { newUsernameRule, passwordConfirmRule, registrationPasswordRule } from "./input-rules.js";
import type { OpenCompletion } from "./provider-sign-in.js";
import { useSignInServices } from "./sign-in-services.js";
import { useField } from "./use-field.js";

/**
 * The invite code is optional, so its field gets a rule that finds no problem.
 */
const noRule = () => null;

/**
 * The register token and provider come from the completion and go back unchanged with the chosen
 * name and password. The parent receives the resulting token and decides what follows.
 */
export function CompletionDialog({
  completion,
  onClose,
  onToken,
}: {
  /**
   * Narrowed to the "complete" variant, so the caller has to rule out the other kinds before
   * rendering the dialog.
   */
  completion: Extract<OpenCompletion, { kind: "complete" }>;
  onClose: () => void;
  onToken: (token: string) => void | Promise<void>;
}) {
  const { api, notifier, translate } = useSignInServices();
  const username = useField(newUsernameRule, { check: "submit", initial: completion.suggestedUsername });
  const password = useField(registrationPasswordRule, { check: "submit" });
  // The rule is rebuilt from the current password on every render, so editing the password after
  // the confirmation judges the pair afresh.
  const confirm = useField(passwordConfirmRule(password.value), { check: "submit" });
  const invite = useField(noRule, { check: "submit" });
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Mapping first makes every field reveal its problem; calling reveal inside every() would stop
    // at the first failure. With password and confirmation both empty, both messages appear in one
    // go. The invite code is left out because it cannot fail.
    const valid = [username, password, confirm].map((field) => field.reveal()).every(Boolean);
    if (!valid || busy) return;
    setBusy(true);
    try {
      const token = await submitCompletion(notifier, translate, () =>
        api.registerWithProvider(completion.provider, {
          registerToken: completion.registerToken,
          username: username.value,
          password: password.value,
          inviteCode: invite.value,
        }),
      );
      // A null token leaves the dialog open with its entries. Awaiting onToken keeps the button
      // loading until the parent has finished with the token.
      if (token !== null) await onToken(token);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal opened onClose={onClose} centered title={translate("oauth.completeRegister.title")}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <Stack gap="sm">
          <Text size="sm">{translate("oauth.completeRegister.desc", { email: completion.email })}</Text>
          <TextField
            field={username}
            label="register.username.label"
            placeholder="register.username.placeholder"
            autoComplete="username"
          />
          <SecretField field={password} label="register.password.label" autoComplete="new-password" />
          <SecretField field={confirm} label="register.passwordConfirm.label" autoComplete="new-password" />
          <TextField field={invite} label="register.inviteCode.label" autoComplete="off" />
          <Button type="submit" loading={busy}>
            {translate("oauth.completeRegister.submit")}
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}
