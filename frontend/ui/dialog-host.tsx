/** The one host of modal dialogs; confirmations are opened through `useDialogs`. */
import { ModalsProvider, useModals } from "@mantine/modals";
import { createContext, useContext, useMemo, type ReactNode } from "react";

export interface ConfirmOptions {
  readonly title: ReactNode;
  readonly message: ReactNode;
  readonly confirmLabel?: string;
  readonly cancelLabel?: string;
  /** Hides the cancel button and refuses the close button, outside clicks and Escape. */
  readonly mandatory?: boolean;
  readonly onConfirm?: () => void;
  readonly onCancel?: () => void;
}

export interface Dialogs {
  confirm(options: ConfirmOptions): string;
  close(id: string): void;
}

export interface DialogLabels {
  readonly confirm: string;
  readonly cancel: string;
}

const LabelsContext = createContext<DialogLabels>({ confirm: "OK", cancel: "Cancel" });

/** `labels` are the buttons' texts in the current language, used where a dialog names none. */
export function DialogHost({ labels, children }: { labels: DialogLabels; children: ReactNode }) {
  return (
    <LabelsContext.Provider value={labels}>
      <ModalsProvider labels={labels} modalProps={{ centered: true }}>
        {children}
      </ModalsProvider>
    </LabelsContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const modals = useModals();
  const labels = useContext(LabelsContext);
  return useMemo<Dialogs>(
    () => ({
      confirm: (options) =>
        modals.openConfirmModal({
          title: options.title,
          children: options.message,
          labels: { confirm: options.confirmLabel ?? labels.confirm, cancel: options.cancelLabel ?? labels.cancel },
          withCloseButton: options.mandatory !== true,
          closeOnClickOutside: options.mandatory !== true,
          closeOnEscape: options.mandatory !== true,
          cancelProps: options.mandatory === true ? { display: "none" } : undefined,
          onConfirm: options.onConfirm,
          onCancel: options.onCancel,
        }),
      close: (id) => modals.closeModal(id),
    }),
    [modals, labels],
  );
}
