/**
 * Sending a code behind the captcha, with the 60-second resend countdown. The countdown blocks
 * a resend, not a first send from the address step (which may go to another address); a send
 * while a request is in flight is ignored, and a captcha failure stops it before any request.
 */
import { useCountdown } from "../sign-in/countdown.js";
import type { CaptchaHandle } from "../sign-in/ports.js";

export interface CodeSender {
  readonly remaining: number;
  /** Runs the captcha, then `request`; when it reports success the countdown restarts. */
  send(request: (captchaToken: string) => Promise<boolean>, onSent?: () => void): void;
  /** As `send`, ignored while the countdown is above zero. */
  resend(request: (captchaToken: string) => Promise<boolean>, onSent?: () => void): void;
}

export function useCodeSender(captcha: CaptchaHandle, busy: boolean): CodeSender {
  const countdown = useCountdown();
  const send: CodeSender["send"] = (request, onSent) => {
    if (busy) return;
    captcha.open(async (token) => {
      if (!(await request(token))) return;
      countdown.start();
      onSent?.();
    });
  };
  return {
    remaining: countdown.remaining,
    send,
    resend(request, onSent) {
      if (countdown.remaining <= 0) send(request, onSent);
    },
  };
}
