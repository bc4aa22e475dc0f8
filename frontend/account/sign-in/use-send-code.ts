/** The send-code button of a form: e-mail check, captcha, the request and its resend countdown. */
import { useState } from "react";
import type { CodePurpose } from "./auth-api.js";
import { useCountdown } from "./countdown.js";
import { sendEmailCode } from "./form-actions.js";
import type { CaptchaHandle } from "./ports.js";
import { formActionDeps, useSignInServices } from "./sign-in-services.js";
import type { Field } from "./use-field.js";

export interface SendCodeControl {
  readonly remaining: number;
  readonly sending: boolean;
  readonly disabled: boolean;
  send(): void;
}

export function useSendCode(purpose: CodePurpose, email: Field, captcha: CaptchaHandle): SendCodeControl {
  const services = useSignInServices();
  const countdown = useCountdown();
  const [sending, setSending] = useState(false);
  const disabled = sending || countdown.remaining > 0;

  return {
    remaining: countdown.remaining,
    sending,
    disabled,
    send() {
      if (disabled) return;
      // The toast is the one message of this event; the field keeps its own text for the submit.
      if (email.problem !== null) {
        const fallback = purpose === "login" ? "login.email.invalid" : "register.email.invalid";
        services.notifier.show({ kind: "error", message: services.translate(email.problem ?? fallback) });
        return;
      }
      captcha.open(async (token) => {
        setSending(true);
        try {
          if (await sendEmailCode(formActionDeps(services), purpose, email.value, token)) countdown.start();
        } finally {
          setSending(false);
        }
      });
    },
  };
}
