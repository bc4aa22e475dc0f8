/** Completes a new account for X, which gives no e-mail: the address is verified here by a code. */
import { Button, Modal, Stack, Text } from "@mantine/core";
import { useState } from "react";
import { submitCompletion } from "./completion-submit.js";
import { CodeField, SecretField, TextField } from "./fields.js";
import {
  cleanEmailCodeInput,
  emailCodeRule,
  emailRule,
  newUsernameRule,
  passwordConfirmRule,
  registrationPasswordRule,
} from "./input-rules.js";
import type { OpenCompletion } from "./provider-sign-in.js";
import { SendCodeButton } from "./SendCodeButton.js";
import { useSignInServices } from "./sign-in-services.js";
import { useField } from "./use-field.js";
import { useSendCode } from "./use-send-code.js";

/**
 * The invitation code may be anything, including empty, so this rule reports no problem.
 */
const noRule = () => null;
const registerEmailRule = emailRule("register");
const registerCodeRule = emailCodeRule("register");

export function XCompletionDialog({
  completion,
  onClose,
  onToken,
}: {
  /**
   * Narrowed to the X case, so the register token and the suggested username can be read without
   * checking `kind` again.
   */
  completion: Extract<OpenCompletion, { kind: "complete-x" }>;
  onClose: () => void;
  onToken: (token: string) => void | Promise<void>;
}) {
  const services = useSignInServices();
  const { api, notifier, translate } = services;
  const captcha = services.useCaptcha();
  // The e-mail and code fields keep the default checking, while the fields below use `check:
  // "submit"`; the e-mail is also what the send-code control works on before the form is
  // submitted.
  const email = useField(registerEmailRule);
  const code = useField(registerCodeRule, { clean: cleanEmailCodeInput });
  // Starts from the name suggested by the provider flow, which the user can still change; it is
  // validated like a typed one.
  const username = useField(newUsernameRule, { check: "submit", initial: completion.suggestedUsername });
  const password = useField(registrationPasswordRule, { check: "submit" });
  // Compares with the password of the current render, so a later change to the password is taken
  // into account at the next submit.
  const confirm = useField(passwordConfirmRule(password.value), { check: "submit" });
  const invite = useField(noRule, { check: "submit" });
  const sendCode = useSendCode("register", email, captcha);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // `map` runs `reveal` on all five fields before `every` judges the results. Calling `reveal`
    // inside `every` would stop at the first bad field: with an empty e-mail and a bad password,
    // only the e-mail would show its problem. The button is not disabled for invalid input, so
    // this is where the user learns what is missing.
    const valid = [email, code, username, password, confirm].map((field) => field.reveal()).every(Boolean);
    if (!valid || busy) return;
    setBusy(true);
    try {
      // The request is passed as a function, so `submitCompletion` starts it and can turn its
      // result into a token or null, with the notifier and translations at hand for messages.
      const token = await submitCompletion(notifier, translate, () =>
        api.registerWithX({
          registerToken: completion.registerToken,
          email: email.value,
          code: code.value,
          username: username.value,
          password: password.value,
          inviteCode: invite.value,
        }),
      );
      // Null leaves the dialog open with its values kept. A token is handed to the parent and
      // awaited, so `busy` lasts until the parent has finished with it.
      if (token !== null) await onToken(token);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal opened onClose={onClose} centered title={translate("oauth.xCompleteRegister.title")}>
      {captcha.overlay}
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <Stack gap="sm">
          <Text size="sm">{translate("oauth.xCompleteRegister.desc")}</Text>
          <TextField field={email} label="register.email.label" autoComplete="email" />
          <CodeField
            field={code}
            label="register.emailCode.label"
            rightSection={<SendCodeButton purpose="register" control={sendCode} />}
          />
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
