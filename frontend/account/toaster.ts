/**
 * How the account area shows outcome notices. The application's toast areas implement this
 * (see `frontend/shell/toast-adapters.ts`).
 */
export type ToastKind = "success" | "error" | "info" | "loading";

export interface Toast {
  readonly kind: ToastKind;
  readonly message: string;
  /** Toasts of one operation share an id so each replaces the last. */
  readonly id?: string;
}

export interface Toaster {
  show(toast: Toast): void;
}
