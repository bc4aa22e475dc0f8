/**
 * The two steps of an account deletion: an e-mailed code (behind the captcha), then the
 * deletion with it. The dialog is mounted only while open, so closing it starts afresh.
 */
import { Alert, Button, Group, Modal, PinInput, Stack, Text } from "@mantine/core";
import { IconAlertTriangle } from "@tabler/icons-react";
import { useState } from "react";
import { isCompleteCode } from "../recovery/CodeEntryPanel.js";
import { useCountdown } from "../sign-in/countdown.js";
import { useCentreServices } from "./centre-services.js";

/**
 * Step 1 asks for the code and step 2 takes it. The step moves on only when the service reports
 * that the code was sent, and the countdown started at that moment limits how soon another can be
 * requested.
 */
export function DeleteAccountDialog({ email, onClose }: { email: string; onClose: () => void }) {
  const { api, notifier, translate, useCaptcha, leaveAccount } = useCentreServices();
  const captcha = useCaptcha();
  const countdown = useCountdown();
  const [step, setStep] = useState<1 | 2>(1);
  const [code, setCode] = useState("");
  const [sending, setSending] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // Callers pass an empty string when there is no answer to quote, and the user then sees the
  // network error text.
  const fail = (message: string) =>
    notifier.show({ kind: "error", message: message === "" ? translate("error.networkError") : message });

  // Used for the first code and for each resend. The three conditions cover the whole span of a
  // run: the captcha first, then the request, then the wait until the countdown reaches 0.
  const send = () => {
    if (sending || countdown.remaining > 0 || captcha.running) return;
    captcha.open(async (token) => {
      // Set inside the callback because the request starts only once the captcha has given a
      // token; until then captcha.running keeps the button loading.
      setSending(true);
      try {
        const answer = await api.sendDeletionCode(token);
        // Returning here skips the countdown, so a refused send can be retried at once. The
        // finally block still clears the sending flag.
        if (answer.type !== "success") return fail(answer.message);
        countdown.start();
        // Has no effect on a resend, where the dialog is at step 2 already.
        setStep(2);
        notifier.show({ kind: "success", message: translate("system.deleteAccount.codeSent") });
      } catch {
        fail("");
      } finally {
        setSending(false);
      }
    });
  };

  // Sends the code with the deletion request. The deleting flag is cleared separately in each
  // failure branch instead of in a finally block, since after a success the dialog is closed and
  // must not accept another try.
  const remove = async () => {
    if (!isCompleteCode(code) || deleting) return;
    setDeleting(true);
    try {
      const answer = await api.deleteAccount(code);
      if (answer.type !== "success") {
        fail(answer.message);
        // Unlocks the dialog with the code still in place, so a mistyped digit can be corrected
        // and sent again.
        setDeleting(false);
        return;
      }
      notifier.show({ kind: "success", message: translate("system.deleteAccount.success") });
      // The dialog is closed before the account is left, so it isn't open over whatever leaving
      // leads to.
      onClose();
      await leaveAccount();
    } catch {
      fail("");
      setDeleting(false);
    }
  };

  // Escape, a click outside and the close button are ignored while the deletion runs, in line with
  // the disabled cancel button, so the dialog stays until the outcome is known.
  return (
    <Modal opened onClose={() => !deleting && onClose()} title={translate("system.deleteAccount.title")} centered>
      {captcha.overlay}
      <Stack>
        <Alert color="red" icon={<IconAlertTriangle size={18} />}>
          <Text size="sm">{translate("system.deleteAccount.message")}</Text>
          <Text size="sm">{translate("system.deleteAccount.warning")}</Text>
        </Alert>
        <Text size="sm" style={{ overflowWrap: "anywhere" }}>
          {translate("system.deleteAccount.emailHint", { email })}
        </Text>
        {step === 1 ? (
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {translate("common.cancel")}
            </Button>
            <Button color="red" loading={sending || captcha.running} onClick={send}>
              {translate("system.deleteAccount.sendCode")}
            </Button>
          </Group>
        ) : (
          <>
            <Text size="sm" fw={500}>
              {translate("system.deleteAccount.codeLabel")}
            </Text>
            <PinInput
              length={6}
              type="number"
              inputMode="numeric"
              oneTimeCode
              autoFocus
              value={code}
              onChange={setCode}
            />
            <Button variant="subtle" disabled={countdown.remaining > 0 || sending} onClick={send}>
              {countdown.remaining > 0
                ? translate("system.deleteAccount.resendAfter", { sec: countdown.remaining })
                : translate("system.deleteAccount.resend")}
            </Button>
            <Group justify="flex-end">
              <Button variant="default" disabled={deleting} onClick={onClose}>
                {translate("common.cancel")}
              </Button>
              <Button color="red" disabled={!isCompleteCode(code)} loading={deleting} onClick={() => void remove()}>
                {translate("system.deleteAccount.confirmDelete")}
              </Button>
            </Group>
          </>
        )}
      </Stack>
    </Modal>
  );
}
