/*
 * Shows the button that requests an e-mail code and counts down until the next request. All state
 * sits in the `control` passed in; the purpose only picks the countdown wording, so 42 seconds
 * remaining appears as `sec: 42`.
 */
import { Button } from "@mantine/core";
import type { CodePurpose } from "./auth-api.js";
import { useSignInServices } from "./sign-in-services.js";
import type { SendCodeControl } from "./use-send-code.js";

export function SendCodeButton({ purpose, control }: { purpose: CodePurpose; control: SendCodeControl }) {
  const { translate } = useSignInServices();
  const label =
    control.remaining > 0
      ? translate(purpose === "login" ? "login.emailCode.retryAfter" : "register.emailCode.retryAfter", {
          sec: control.remaining,
        })
      : translate("login.emailCode.send");
  return (
    <Button variant="light" disabled={control.disabled} loading={control.sending} onClick={() => control.send()}>
      {label}
    </Button>
  );
}
