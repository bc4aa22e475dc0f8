/** `/changeEmail`: a code to the current address, then the new address and its code. */
import { Button, List, Paper, Stack, Text, TextInput } from "@mantine/core";
import { IconMail, IconMailForward, IconShieldCheck } from "@tabler/icons-react";
import { useState } from "react";
import { useNavigate } from "react-router";
import { useStore } from "zustand";
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import { CodeEntryPanel, isCompleteCode } from "../recovery/CodeEntryPanel.js";
import { runStep } from "../step-runner.js";
import { StepFrame } from "../recovery/StepFrame.js";
import { useCodeSender } from "../recovery/use-code-sender.js";
import { isEmailAddress } from "../sign-in/input-rules.js";
import { useCentreServices, useLoadedProfile } from "./centre-services.js";
import type { CentreMessageId } from "./messages.js";

type Step = 1 | 2 | 3;

/**
 * Returns the message id of the first rule broken, or null when the address may be used. A value
 * of spaces only counts as missing, not as malformed.
 */
const newEmailProblem = (value: string): CentreMessageId | null =>
  value.trim() === "" ? "changeEmail.newEmail.required" : isEmailAddress(value) ? null : "changeEmail.newEmail.invalid";

/**
 * Each step's request must succeed before the next step appears: verifying the old code yields the
 * change token, and that token goes along with both the sending of the new code and the final
 * confirmation. A failed request shows its error and leaves the step and inputs as they were.
 */
export function ChangeEmailScreen() {
  useLoadedProfile();
  const { api, notifier, translate, useCaptcha, user, refreshProfile } = useCentreServices();
  // The address can be absent from the store, in which case the texts are built with an empty one.
  const currentEmail = useStore(user, (state) => state.userInfo.email) ?? "";
  const navigate = useNavigate();
  const captcha = useCaptcha();
  // Going back lowers this by one and touches no other state, so earlier input reappears. From
  // step 2, for example, step 1 opens on the code entry, as oldSent is still true.
  const [step, setStep] = useState<Step>(1);
  const [oldSent, setOldSent] = useState(false);
  const [oldCode, setOldCode] = useState("");
  // Comes from verifying the old address's code; empty until then, and needed by every request of
  // steps 2 and 3.
  const [changeToken, setChangeToken] = useState("");
  const [newEmail, setNewEmail] = useState("");
  const [newEmailChecked, setNewEmailChecked] = useState(false);
  // The address the latest new-address code went to. It is kept apart from newEmail so that
  // resending and confirming use that address, whatever the text field holds.
  const [sentTo, setSentTo] = useState("");
  const [newCode, setNewCode] = useState("");
  const [busy, setBusy] = useState(false);
  // Two senders, one per address, so that each code panel shows its own remaining time. Both are
  // told when a request or the captcha is running.
  const oldSender = useCodeSender(captcha, busy || captcha.running);
  const newSender = useCodeSender(captcha, busy || captcha.running);
  const problem = newEmailProblem(newEmail);

  // An empty message stands for a failure without a text of its own and is shown as the network
  // error.
  const showError = (message: string) =>
    notifier.show({ kind: "error", message: message === "" ? translate("error.networkError") : message });
  // Ties a request to this screen's busy flag and error toast. Callers take null as "failed and
  // already reported" and stop. The comma after Result keeps the TSX parser from reading the type
  // parameter as an element.
  const run = <Result,>(request: () => Promise<ApiEnvelope<Result>>) =>
    runStep({ request, setBusy, onError: showError });

  // Serves both the first send and later resends. The first callback turns the answer into a yes
  // or no for the sender; the second replaces the introduction with the code entry, and setting it
  // again on a resend changes nothing.
  const sendOld = () =>
    oldSender.resend(
      async (token) => (await run(() => api.sendOldEmailCode(token))) !== null,
      () => setOldSent(true),
    );
  const verifyOld = async () => {
    // The button is disabled for an incomplete code as well, but the function keeps the rule
    // itself and also refuses a second run while one is pending.
    if (!isCompleteCode(oldCode) || busy) return;
    const answer = await run(() => api.verifyOldEmailCode(oldCode));
    if (answer === null) return;
    // Stored together with the move to step 2, whose request cannot be made without it.
    setChangeToken(answer.result.change_token);
    setStep(2);
  };
  const sendNew = () => {
    // Makes the error visible even if the field was never left, for example when the empty form is
    // submitted at once.
    setNewEmailChecked(true);
    if (problem !== null) return;
    // Fixed before the captcha starts, so the address sent to and the one stored in sentTo are the
    // same even if the field is edited meanwhile.
    const address = newEmail.trim();
    newSender.resend(
      async (token) => (await run(() => api.sendNewEmailCode(changeToken, address, token))) !== null,
      () => {
        setSentTo(address);
        // A user who went back and sent again may still have digits from the previous code here;
        // they would not belong to the new one.
        setNewCode("");
        setStep(3);
      },
    );
  };
  // Uses sentTo rather than the text field and passes no second callback, as the screen is already
  // on step 3.
  const resendNew = () =>
    newSender.resend(async (token) => (await run(() => api.sendNewEmailCode(changeToken, sentTo, token))) !== null);
  const confirm = async () => {
    if (!isCompleteCode(newCode) || busy) return;
    // The token, the address and its code go together; on null the screen stays on step 3 with the
    // code still filled in, so it can be corrected.
    if ((await run(() => api.confirmEmailChange(changeToken, sentTo, newCode))) === null) return;
    notifier.show({ kind: "success", message: translate("changeEmail.success") });
    // The store still holds the old address at this point, so the profile is fetched anew for the
    // page shown next.
    refreshProfile();
    void navigate("/my");
  };

  const descriptions = {
    1: translate("changeEmail.step1.description", { email: currentEmail }),
    2: translate("changeEmail.step2.description"),
    3: translate("changeEmail.step3.description", { email: sentTo }),
  };
  const icons = { 1: <IconMail size={26} />, 2: <IconMailForward size={26} />, 3: <IconShieldCheck size={26} /> };

  return (
    <StepFrame
      step={step}
      steps={3}
      title={translate("changeEmail.title")}
      icon={icons[step]}
      description={descriptions[step]}
      onBack={() => (step === 1 ? void navigate(-1) : setStep((step - 1) as Step))}
    >
      {captcha.overlay}
      {step === 1 && (
        <Stack gap="md">
          {oldSent ? (
            <>
              <CodeEntryPanel
                email={currentEmail}
                label={translate("changeEmail.code.label")}
                code={oldCode}
                onChange={setOldCode}
                countdown={oldSender.remaining}
                onResend={sendOld}
              />
              <Button disabled={!isCompleteCode(oldCode)} loading={busy} onClick={() => void verifyOld()}>
                {translate("changeEmail.nextStep")}
              </Button>
            </>
          ) : (
            <>
              <Paper withBorder p="sm" radius="md">
                <Text fw={500} size="sm">
                  {translate("changeEmail.steps.title")}
                </Text>
                <List type="ordered" size="sm">
                  <List.Item>{translate("changeEmail.steps.step1")}</List.Item>
                  <List.Item>{translate("changeEmail.steps.step2")}</List.Item>
                  <List.Item>{translate("changeEmail.steps.step3")}</List.Item>
                </List>
              </Paper>
              <Button loading={busy || captcha.running} onClick={sendOld}>
                {translate("changeEmail.sendCode")}
              </Button>
            </>
          )}
        </Stack>
      )}
      {step === 2 && (
        <form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the step and the token.
            event.preventDefault();
            sendNew();
          }}
        >
          <Stack gap="sm">
            <TextInput
              label={translate("changeEmail.newEmail.label")}
              placeholder={translate("changeEmail.newEmail.placeholder")}
              autoComplete="off"
              value={newEmail}
              error={newEmailChecked && problem !== null ? translate(problem) : undefined}
              onChange={(event) => setNewEmail(event.currentTarget.value)}
              onBlur={() => setNewEmailChecked(true)}
            />
            <Button type="submit" loading={busy || captcha.running}>
              {translate("changeEmail.sendCode")}
            </Button>
          </Stack>
        </form>
      )}
      {step === 3 && (
        <Stack gap="md">
          <CodeEntryPanel
            email={sentTo}
            label={translate("changeEmail.code.label")}
            code={newCode}
            onChange={setNewCode}
            countdown={newSender.remaining}
            onResend={resendNew}
          />
          <Button disabled={!isCompleteCode(newCode)} loading={busy} onClick={() => void confirm()}>
            {translate("changeEmail.submit")}
          </Button>
        </Stack>
      )}
    </StepFrame>
  );
}
