/** `/verifyEmail`: the signed-in user's address (editable), then the e-mailed code. */
import { Button, Stack, Text, TextInput } from "@mantine/core";
import { IconMailCheck, IconShieldCheck } from "@tabler/icons-react";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { CodeEntryPanel, isCompleteCode } from "./CodeEntryPanel.js";
import { verifyEmailRule } from "./recovery-rules.js";
import { useRecoveryServices } from "./recovery-services.js";
import { runStep } from "../step-runner.js";
import { StepFrame } from "./StepFrame.js";
import { useBlurField } from "./use-blur-field.js";
import { useAddressCode } from "./use-address-code.js";

/**
 * Step 1 settles the address and sends the code, step 2 confirms it. The address field starts with
 * the stored one and may be corrected by a fresher one from the service while the user has not
 * touched it.
 */
export function VerifyEmailScreen() {
  const { api, notifier, translate, useCaptcha, currentEmail, confirmedEmail, refreshProfile } = useRecoveryServices();
  const navigate = useNavigate();
  const captcha = useCaptcha();
  const [step, setStep] = useState<1 | 2>(1);
  // Shared by the send and the confirmation, so the two cannot overlap.
  const [busy, setBusy] = useState(false);
  const email = useBlurField(verifyEmailRule, currentEmail());
  // Taken out of the field object so that the effect below depends on these two alone and not on
  // an object that may differ between renders.
  const { touched, adopt } = email;

  // The stored record may be older than the service's; its address is taken unless the user typed.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount and before a rerun, so an
    // answer that arrives late is dropped. When touched changes, the old run is cancelled this way
    // and the new one sees the new value.
    let live = true;
    void confirmedEmail().then((address) => {
      // An empty address means that none could be had, a failed request included, and must not
      // wipe what the field shows.
      if (live && address !== "" && !touched) adopt(address);
    });
    return () => {
      live = false;
    };
  }, [confirmedEmail, touched, adopt]);

  const showError = (message: string) =>
    notifier.show({ kind: "error", message: message === "" ? translate("error.networkError") : message });
  const mail = useAddressCode({
    captcha,
    busy,
    setBusy,
    request: (address, token) => api.sendVerificationCode(address, token),
    onError: showError,
    onResent: () => notifier.show({ kind: "success", message: translate("verifyEmail.codeSent") }),
  });
  const { sentTo, code, setCode } = mail;

  // Trims the address only for sending; the field keeps what was typed. Step 2 is entered from the
  // callback, once the send has succeeded.
  const sendFirst = () => {
    if (!email.reveal()) return;
    mail.send(email.value.trim(), () => setStep(2));
  };

  // Confirms the code for the address it was sent to, even if the field has been edited since. On
  // failure the error is shown, the step stays and the code can be entered again.
  const confirm = async () => {
    if (!isCompleteCode(code) || busy) return;
    const answer = await runStep({
      request: () => api.confirmVerificationCode(sentTo, code),
      setBusy,
      onError: showError,
    });
    if (answer === null) return;
    notifier.show({ kind: "success", message: translate("verifyEmail.success") });
    // The profile shows the verified address; a failed reload leaves the stored record for now.
    void refreshProfile().catch(() => undefined);
    // Does not wait for the profile reload, so a slow service does not hold the user on this
    // screen.
    void navigate("/my");
  };

  return (
    <StepFrame
      step={step}
      steps={2}
      title={translate("verifyEmail.title")}
      icon={step === 1 ? <IconMailCheck size={26} /> : <IconShieldCheck size={26} />}
      description={
        step === 1
          ? translate("verifyEmail.step1.description")
          : translate("verifyEmail.step2.description", { email: sentTo })
      }
      onBack={() => (step === 2 ? setStep(1) : void navigate(-1))}
    >
      {captcha.overlay}
      {step === 1 ? (
        <form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page.
            event.preventDefault();
            sendFirst();
          }}
        >
          <Stack gap="sm">
            <TextInput
              label={translate("verifyEmail.email.label")}
              autoComplete="email"
              value={email.value}
              error={email.shown === null ? undefined : translate(email.shown)}
              onChange={(event) => email.setValue(event.currentTarget.value)}
              onBlur={email.blur}
            />
            <Text size="xs" c="dimmed">
              {translate("verifyEmail.email.editHint")}
            </Text>
            <Button type="submit" loading={busy || captcha.running}>
              {translate("verifyEmail.sendCode")}
            </Button>
          </Stack>
        </form>
      ) : (
        <Stack gap="md">
          <CodeEntryPanel
            email={sentTo}
            label={translate("verifyEmail.code.label")}
            code={code}
            onChange={setCode}
            countdown={mail.countdown}
            onResend={mail.resend}
          />
          <Button disabled={!isCompleteCode(code)} loading={busy} onClick={() => void confirm()}>
            {translate("verifyEmail.confirm")}
          </Button>
        </Stack>
      )}
    </StepFrame>
  );
}
