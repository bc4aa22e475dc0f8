/**
 * How the account area shows outcome notices. The application's toast layer implements this;
 * the Mantine adapter below puts them at the top centre, where outcome notices belong.
 */
import { notifications, notificationsStore } from "@mantine/notifications";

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

const colours: Record<ToastKind, string> = { success: "teal", error: "red", info: "gray", loading: "blue" };

export function createMantineToaster(): Toaster {
  return {
    show(toast) {
      const data = {
        message: toast.message,
        color: colours[toast.kind],
        loading: toast.kind === "loading",
        position: "top-center" as const,
        autoClose: toast.kind === "loading" ? false : 3000,
      };
      const state = notificationsStore.getState();
      const shown = [...state.notifications, ...state.queue];
      if (toast.id !== undefined && shown.some((notification) => notification.id === toast.id)) {
        notifications.update({ ...data, id: toast.id });
      } else {
        notifications.show(toast.id === undefined ? data : { ...data, id: toast.id });
      }
    },
  };
}
