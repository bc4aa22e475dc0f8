/**
 * The areas' toast ports over the application's message areas, so every outcome toast appears in
 * the one toast area the root renders.
 */
import type { Toaster } from "../account/toaster";
import type { Notifier } from "../connection/controller/ports";
import type { MessageAreas } from "../ui/message-areas";

export function toasterOver(areas: Pick<MessageAreas, "toasts">): Toaster {
  return {
    show: ({ kind, message, id }) =>
      void areas.toasts.show(id === undefined ? { kind, message } : { kind, message, id }),
  };
}

export function notifierOver(areas: Pick<MessageAreas, "toasts" | "bottomToasts">): Notifier {
  return {
    show({ kind, message, id, position, icon }) {
      const area = position === "bottom-center" ? areas.bottomToasts : areas.toasts;
      const text = icon === undefined ? message : `${icon} ${message}`;
      area.show(id === undefined ? { kind, message: text } : { kind, message: text, id });
    },
    dismiss(id) {
      areas.toasts.hide(id);
      areas.bottomToasts.hide(id);
    },
  };
}
