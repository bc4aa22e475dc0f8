/**
 * The two places outcome messages appear: the toast area (top centre) for the outcome of the
 * user's own operations, and the notice area (top right) for what the application reports on its
 * own. Each area has its own Mantine store, built at the root, so no module state is shared.
 */
import {
  createNotificationsStore,
  notifications,
  Notifications,
  type NotificationsStore,
} from "@mantine/notifications";
import { createContext, useContext, type ReactNode } from "react";

export type MessageKind = "loading" | "success" | "error" | "info";

export interface ShownMessage {
  /**
   * Messages of one operation share an id: a later one replaces the earlier in place (the
   * loading message turns into the success or the error message).
   */
  readonly id?: string;
  readonly kind: MessageKind;
  readonly message: ReactNode;
  readonly title?: ReactNode;
  /** Milliseconds on screen; a loading message stays until it is replaced or hidden. */
  readonly duration?: number;
}

export interface MessageArea {
  readonly store: NotificationsStore;
  /** Shows a message, or replaces the one with the same id; gives the id. */
  show(message: ShownMessage): string;
  hide(id: string): void;
}

const colours: Record<MessageKind, string | undefined> = {
  loading: undefined,
  success: "green",
  error: "red",
  info: undefined,
};

export function createMessageArea(defaultDuration = 3000): MessageArea {
  const store = createNotificationsStore();
  let generated = 0;
  return {
    store,
    show(message) {
      const id = message.id ?? `message-${++generated}`;
      const data = {
        id,
        message: message.message,
        title: message.title,
        color: colours[message.kind],
        loading: message.kind === "loading",
        autoClose: message.kind === "loading" ? false : (message.duration ?? defaultDuration),
        withCloseButton: message.kind !== "loading",
      };
      const state = store.getState();
      const onScreen = [...state.notifications, ...state.queue].some((item) => item.id === id);
      // Mantine ignores a second show with an id already on screen; a replacement is an update.
      if (onScreen) notifications.update(data, store);
      else notifications.show(data, store);
      return id;
    },
    hide: (id) => void notifications.hide(id, store),
  };
}

export interface MessageAreas {
  readonly toasts: MessageArea;
  readonly notices: MessageArea;
}

export function createMessageAreas(): MessageAreas {
  return { toasts: createMessageArea(3000), notices: createMessageArea(5000) };
}

const MessageAreasContext = createContext<MessageAreas | null>(null);

export function MessageAreasProvider({ areas, children }: { areas: MessageAreas; children: ReactNode }) {
  return <MessageAreasContext.Provider value={areas}>{children}</MessageAreasContext.Provider>;
}

function useAreas(): MessageAreas {
  const areas = useContext(MessageAreasContext);
  if (areas === null) throw new Error("Message areas need a MessageAreasProvider above them");
  return areas;
}

/** Toasts at the top centre: the outcome of an operation the user started. */
export function useToasts(): MessageArea {
  return useAreas().toasts;
}

/** Notices at the top right: what the application reports on its own. */
export function useNotices(): MessageArea {
  return useAreas().notices;
}

export function NoticeArea() {
  return <Notifications store={useAreas().notices.store} position="top-right" zIndex={1000} />;
}

export function ToastArea() {
  return <Notifications store={useAreas().toasts.store} position="top-center" zIndex={1001} />;
}
