/** What the sign-in screens need from the rest of the page, as small interfaces. */
import type { ReactNode } from "react";

export type ToastKind = "success" | "error" | "info" | "loading";

export interface Toast {
  readonly kind: ToastKind;
  readonly message: string;
  /** Toasts of one operation share an id so each replaces the last. */
  readonly id?: string;
}

export interface Notifier {
  show(toast: Toast): void;
}

export type CaptchaAction = (token: string) => unknown;

/** One proof-of-work gate per form or dialog; a press while a run is in progress is ignored. */
export interface CaptchaHandle {
  open(action: CaptchaAction): void;
  readonly running: boolean;
  /** The overlay the form places in its content while verification runs. */
  readonly overlay: ReactNode;
}
