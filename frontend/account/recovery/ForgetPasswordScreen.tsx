/** `/forgetPassword`: address, e-mailed code, new password; the result screen tells how it ended. */
import { Button, PasswordInput, Stack, TextInput } from "@mantine/core";
import { IconKey, IconLock, IconMail } from "@tabler/icons-react";
import { useState } from "react";
import { useNavigate } from "react-router";
import { CodeEntryPanel, isCompleteCode } from "./CodeEntryPanel.js";
import { resetConfirmRule, resetEmailRule, resetPasswordRule } from "./recovery-rules.js";
import { useRecoveryServices } from "./recovery-services.js";
import { runStep } from "../step-runner.js";
import { StepFrame } from "./StepFrame.js";
import { useBlurField } from "./use-blur-field.js";
import { useAddressCode } from "./use-address-code.js";

/**
 * Numbered from 1, because StepFrame counts its dots from 1 and the back button works by
 * subtracting one.
 */
type Step = 1 | 2 | 3;

const stepIcons = { 1: <IconMail size={26} />, 2: <IconKey size={26} />, 3: <IconLock size={26} /> } as const;

/**
 * Holds all three steps in one component, so the password fields and the reset token outlive a
 * change of step. Step 1 sends the code, step 2 trades it for a reset token, and step 3 spends
 * that token together with the new password. Each step moves on only when its request has
 * succeeded, except the last, which goes to the result screen either way.
 */
export function ForgetPasswordScreen() {
  const { api, notifier, translate, useCaptcha } = useRecoveryServices();
  const navigate = useNavigate();
  const captcha = useCaptcha();
  const [step, setStep] = useState<Step>(1);
  // Empty until the code check succeeds; step 3 is reached only after it has been set.
  const [resetToken, setResetToken] = useState("");
  // One flag for the send, the check and the reset, so that a request under way blocks the others.
  const [busy, setBusy] = useState(false);
  const email = useBlurField(resetEmailRule);
  const password = useBlurField(resetPasswordRule);
  // The rule is rebuilt on each render from the current password, so editing the password
  // afterwards also judges the confirmation anew.
  const confirm = useBlurField(resetConfirmRule(password.value));

  // An empty message means there is no text to show from the service, so the general network error
  // takes its place.
  const showError = (message: string) =>
    notifier.show({ kind: "error", message: message === "" ? translate("error.networkError") : message });
  const mail = useAddressCode({
    captcha,
    busy,
    setBusy,
    request: (address, token) => api.sendResetCode(address, token),
    onError: showError,
    onResent: () => notifier.show({ kind: "success", message: translate("login.emailCode.sent") }),
  });
  // The code belongs to sentTo, not to the field, which the user can still edit after going back
  // to step 1.
  const { sentTo, code, setCode } = mail;

  // An address that breaks the rule stops here with its error shown, before the captcha is opened.
  // The step changes in the callback, so a failed send leaves the user on step 1.
  const sendFirst = () => {
    if (!email.reveal()) return;
    mail.send(email.value.trim(), () => setStep(2));
  };

  const checkCode = async () => {
    // The button is disabled for an incomplete code as well; this guard keeps the same rule for
    // any other caller and drops a second click during a request.
    if (!isCompleteCode(code) || busy) return;
    const answer = await runStep({ request: () => api.checkResetCode(sentTo, code), setBusy, onError: showError });
    // A null answer is a failed step whose message has already gone to showError, so the user
    // stays here and can try again.
    if (answer === null) return;
    setResetToken(answer.result.reset_token);
    setStep(3);
  };

  const reset = async () => {
    // The checks stop at the first failure: with a bad password the confirmation is not revealed
    // yet.
    if (!password.reveal() || !confirm.reveal() || busy) return;
    // The failure text is kept rather than shown as a toast, since the result screen displays it.
    // If it stays empty, that screen uses its own fallback text.
    let failure = "";
    const answer = await runStep({
      request: () => api.resetPassword(resetToken, password.value, confirm.value),
      setBusy,
      onError: (message) => (failure = message),
    });
    void navigate("/resetPasswordResult", {
      state: answer === null ? { success: false, message: failure } : { success: true },
    });
  };

  // From step 3 this leads to step 2 and from step 2 to step 1; only step 1 leaves the screen
  // through the browser history.
  const back = () => {
    if (step === 1) void navigate(-1);
    else setStep((step - 1) as Step);
  };
  const descriptions = {
    1: translate("forgetPassword.step1.description"),
    2: translate("forgetPassword.step2.description", { email: sentTo }),
    3: translate("forgetPassword.step3.description"),
  };

  return (
    <StepFrame
      step={step}
      steps={3}
      title={translate("forgetPassword.title")}
      icon={stepIcons[step]}
      description={descriptions[step]}
      onBack={back}
    >
      {captcha.overlay}
      {step === 1 && (
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state of all steps.
            event.preventDefault();
            sendFirst();
          }}
        >
          <Stack gap="sm">
            <TextInput
              label={translate("forgetPassword.email.label")}
              placeholder={translate("forgetPassword.email.placeholder")}
              autoComplete="email"
              value={email.value}
              error={email.shown === null ? undefined : translate(email.shown)}
              onChange={(event) => email.setValue(event.currentTarget.value)}
              onBlur={email.blur}
            />
            <Button type="submit" loading={busy || captcha.running}>
              {translate("forgetPassword.sendCode")}
            </Button>
          </Stack>
        </form>
      )}
      {step === 2 && (
        <Stack gap="md">
          <CodeEntryPanel
            email={sentTo}
            label={translate("forgetPassword.code.label")}
            code={code}
            onChange={setCode}
            countdown={mail.countdown}
            onResend={mail.resend}
          />
          <Button disabled={!isCompleteCode(code)} loading={busy} onClick={() => void checkCode()}>
            {translate("forgetPassword.nextStep")}
          </Button>
        </Stack>
      )}
      {step === 3 && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void reset();
          }}
        >
          <Stack gap="sm">
            <PasswordInput
              label={translate("forgetPassword.newPassword.label")}
              autoComplete="new-password"
              value={password.value}
              error={password.shown === null ? undefined : translate(password.shown)}
              onChange={(event) => password.setValue(event.currentTarget.value)}
              onBlur={password.blur}
            />
            <PasswordInput
              label={translate("forgetPassword.confirmPassword.label")}
              autoComplete="new-password"
              value={confirm.value}
              error={confirm.shown === null ? undefined : translate(confirm.shown)}
              onChange={(event) => confirm.setValue(event.currentTarget.value)}
              onBlur={confirm.blur}
            />
            <Button type="submit" disabled={password.problem !== null || confirm.problem !== null} loading={busy}>
              {translate("forgetPassword.submit")}
            </Button>
          </Stack>
        </form>
      )}
    </StepFrame>
  );
}
