/*
 * Signs in with an e-mail address and a code mailed to it. The send button and the submit each go
 * through the same captcha handle, whose overlay is rendered once in the form. A submit clears the
 * old error, waits for a captcha token, then sends both fields and passes the outcome to the
 * parent, which owns the error panel and navigation.
 */
import { Button, Stack } from "@mantine/core";
import { useState } from "react";
import { CodeField, TextField } from "./fields.js";
import { submitCodeSignIn } from "./form-actions.js";
import { cleanEmailCodeInput, emailCodeRule, emailRule } from "./input-rules.js";
import type { SignInFormProps } from "./PasswordForm.js";
import { SendCodeButton } from "./SendCodeButton.js";
import { formActionDeps, useSignInServices } from "./sign-in-services.js";
import { useField } from "./use-field.js";
import { useSendCode } from "./use-send-code.js";

const loginEmailRule = emailRule("login");
const loginCodeRule = emailCodeRule("login");

export function CodeForm({ errorPanel, onEdit, onOutcome }: SignInFormProps) {
  const services = useSignInServices();
  const captcha = services.useCaptcha();
  const email = useField(loginEmailRule);
  // The cleaner runs on input, so a code typed as "12 34 56" is held as "123456".
  const code = useField(loginCodeRule, { clean: cleanEmailCodeInput });
  const sendCode = useSendCode("login", email, captcha);
  const [busy, setBusy] = useState(false);
  const valid = email.problem === null && code.problem === null;

  const submit = () => {
    if (!valid || busy) return;
    onEdit();
    captcha.open(async (token) => {
      // Busy starts once the captcha has produced a token, and the finally block releases the
      // button even when the request throws.
      setBusy(true);
      try {
        onOutcome(await submitCodeSignIn(formActionDeps(services), { email: email.value, code: code.value }, token));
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
        <TextField field={email} label="login.email.label" onEdit={onEdit} autoComplete="email" />
        <CodeField
          field={code}
          label="login.emailCode.label"
          onEdit={onEdit}
          rightSection={<SendCodeButton purpose="login" control={sendCode} />}
        />
        {errorPanel}
        <Button type="submit" disabled={!valid} loading={busy}>
          {services.translate("login.submit")}
        </Button>
      </Stack>
    </form>
  );
}
