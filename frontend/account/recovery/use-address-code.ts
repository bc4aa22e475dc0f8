/**
 * The address-then-code part the recovery and verification screens share: a code is sent to the
 * address behind the captcha, the typed code starts empty for every new address, and a resend
 * waits for the countdown.
 */
import { useState } from "react";
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import type { CaptchaHandle } from "../sign-in/ports.js";
import { runStep } from "../step-runner.js";
import { useCodeSender } from "./use-code-sender.js";

export interface AddressCodeOptions {
  readonly captcha: CaptchaHandle;
  readonly busy: boolean;
  readonly setBusy: (busy: boolean) => void;
  /** Asks the service to mail a code to the address. */
  readonly request: (address: string, captchaToken: string) => Promise<ApiEnvelope<unknown>>;
  readonly onError: (message: string) => void;
  /** Tells the user a resent code is on its way. */
  readonly onResent: () => void;
}

export interface AddressCode {
  /** The address the last code went to. */
  readonly sentTo: string;
  readonly code: string;
  readonly setCode: (code: string) => void;
  /** Seconds until a resend is allowed. */
  readonly countdown: number;
  /** Sends the first code to the address; `onSent` moves the screen on. */
  readonly send: (address: string, onSent: () => void) => void;
  readonly resend: () => void;
}

export function useAddressCode(options: AddressCodeOptions): AddressCode {
  const { captcha, busy, setBusy, request, onError, onResent } = options;
  const [sentTo, setSentTo] = useState("");
  const [code, setCode] = useState("");
  const sender = useCodeSender(captcha, busy || captcha.running);
  const sendTo = (address: string) => async (token: string) =>
    (await runStep({ request: () => request(address, token), setBusy, onError })) !== null;
  return {
    sentTo,
    code,
    setCode,
    countdown: sender.remaining,
    send: (address, onSent) =>
      sender.send(sendTo(address), () => {
        setSentTo(address);
        setCode("");
        onSent();
      }),
    resend: () => sender.resend(sendTo(sentTo), onResent),
  };
}
