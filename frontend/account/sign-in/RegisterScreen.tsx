/** `/register`: a new account with a verified e-mail, or through an identity provider. */
import { ActionIcon, Anchor, Button, Checkbox, Group, Paper, SimpleGrid, Stack, Text, Title } from "@mantine/core";
import { IconArrowLeft } from "@tabler/icons-react";
import { useState } from "react";
import { Link, useNavigate } from "react-router";
import { AgreementLine } from "./AgreementLine.js";
import { CodeField, SecretField, TextField } from "./fields.js";
import { submitRegistration } from "./form-actions.js";
import {
  cleanEmailCodeInput,
  emailCodeRule,
  emailRule,
  passwordConfirmRule,
  registrationPasswordRule,
} from "./input-rules.js";
import { ProviderSignIn } from "./ProviderSignIn.js";
import { SendCodeButton } from "./SendCodeButton.js";
import { afterSignInPath, afterSignInState, completeRegistration } from "./session.js";
import { formActionDeps, useSignInServices } from "./sign-in-services.js";
import { useField } from "./use-field.js";
import { useSendCode } from "./use-send-code.js";

/**
 * The rules that depend on no other field are built once for the module, so a render does not make
 * new ones.
 */
const registerEmailRule = emailRule("register");
const registerCodeRule = emailCodeRule("register");
const noRule = () => null;

export function RegisterScreen() {
  const services = useSignInServices();
  const { translate } = services;
  const navigate = useNavigate();
  const captcha = services.useCaptcha();
  const email = useField(registerEmailRule);
  const code = useField(registerCodeRule, { clean: cleanEmailCodeInput });
  const password = useField(registrationPasswordRule);
  // This rule is rebuilt on each render from the current password, so editing the password after
  // the confirmation is judged against the new value: with "secret!1" in both, changing the first
  // makes the pair differ.
  const confirm = useField(passwordConfirmRule(password.value));
  // The invitation code is optional, so its rule reports no problem and the field is left out of
  // `valid`.
  const invite = useField(noRule);
  // Shares the e-mail field and the captcha with the form, so the code is requested for the
  // address that will be registered and both use the overlay rendered below.
  const sendCode = useSendCode("register", email, captcha);
  const [withInvite, setWithInvite] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [agreementTouched, setAgreementTouched] = useState(false);
  const [busy, setBusy] = useState(false);

  // Four clean fields are not enough: without the agreement this stays false and the submit button
  // stays disabled.
  const valid = [email, code, password, confirm].every((field) => field.problem === null) && agreed;
  // Both ways in, the form and an identity provider, end here, so they land on the same path with
  // the same navigation state.
  const enter = () => void navigate(afterSignInPath, { state: afterSignInState });

  const submit = async () => {
    // Guards the handler itself against a second submit while the first request is still running.
    if (!valid || busy) return;
    setBusy(true);
    try {
      // The typed invitation code stays in its field when the box is unticked, so the choice is
      // made at submit: "FRIEND" with the box off is sent as "". This call carries no captcha
      // token; on this screen the captcha is handed to the code request instead.
      const registered = await submitRegistration(formActionDeps(services), {
        email: email.value,
        code: code.value,
        password: password.value,
        inviteCode: withInvite ? invite.value : "",
      });
      // A false result leaves the user on the form with the values still in place, ready for
      // another try.
      if (registered) enter();
    } finally {
      // Runs after a failure or a thrown error too, so the button cannot stay in its loading
      // state.
      setBusy(false);
    }
  };

  return (
    <Paper maw={520} mx="auto" my="xl" p="xl" radius="md" withBorder>
      {captcha.overlay}
      <Stack gap="md">
        <Group gap="xs">
          <ActionIcon variant="subtle" aria-label={translate("common.back")} onClick={() => void navigate(-1)}>
            <IconArrowLeft size={18} />
          </ActionIcon>
          <Title order={2}>{translate("register.title")}</Title>
        </Group>
        <Text size="sm" c="dimmed">
          {translate("register.description")}
        </Text>
        <Group gap={6}>
          <Text size="sm" c="dimmed">
            {translate("register.haveAccount")}
          </Text>
          <Anchor component={Link} to="/login" size="sm">
            {translate("register.loginNow")}
          </Anchor>
        </Group>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <Stack gap="sm">
            <TextField field={email} label="register.email.label" autoComplete="email" />
            <CodeField
              field={code}
              label="register.emailCode.label"
              rightSection={<SendCodeButton purpose="register" control={sendCode} />}
            />
            <SimpleGrid cols={2} spacing="sm">
              <SecretField field={password} label="register.password.label" autoComplete="new-password" />
              <SecretField field={confirm} label="register.passwordConfirm.label" autoComplete="new-password" />
            </SimpleGrid>
            <Checkbox
              label={translate("register.inviteCode.toggle")}
              checked={withInvite}
              onChange={(event) => setWithInvite(event.currentTarget.checked)}
            />
            {withInvite && <TextField field={invite} label="register.inviteCode.label" autoComplete="off" />}
            <Checkbox
              label={translate("register.agreement.read")}
              checked={agreed}
              error={agreementTouched && !agreed ? translate("register.agreement.required") : undefined}
              onChange={(event) => {
                setAgreed(event.currentTarget.checked);
                // Set on the first change and not reset, so the required message is absent on a
                // fresh screen and shows only once the box has been ticked and cleared.
                setAgreementTouched(true);
              }}
            />
            <Button type="submit" disabled={!valid} loading={busy}>
              {translate("register.submit")}
            </Button>
          </Stack>
        </form>
        <ProviderSignIn
          onToken={(token) => {
            // The session must take the token before navigation, so that the landing page opens
            // with the registration already completed. The form path needs no such call here, as
            // it only navigates once `submitRegistration` reports success.
            completeRegistration(services.session, token);
            enter();
          }}
        />
        <AgreementLine screen="register" />
      </Stack>
    </Paper>
  );
}
