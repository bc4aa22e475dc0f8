/**
 * The inbox shared by the title bar's badge and the inbox screen: the list, the unread count,
 * the refresh and the marking. It outlives the screens, so a reopened inbox shows the last list
 * at once.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { notificationList, type InboxApi, type NotificationRecord } from "./inbox-api";

export interface InboxState {
  readonly notifications: readonly NotificationRecord[];
  readonly unreadCount: number;
  setNotifications(list: readonly NotificationRecord[]): void;
  /** Reads the list and the unread count; rejects when the service could not be asked. */
  refresh(): Promise<void>;
  /** Marks one notification read, on the service (failures ignored) and in the list. */
  markRead(id: NotificationRecord["id"]): Promise<void>;
  /** Marks everything read; rejects when the service refused. */
  markAllRead(): Promise<void>;
  clear(): void;
}

export type InboxStore = StoreApi<InboxState>;

function countOf(result: unknown): number | null {
  const value = typeof result === "object" && result !== null ? (result as { count?: unknown }).count : result;
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

const unreadIn = (list: readonly NotificationRecord[]) => list.filter((record) => !record.is_read).length;

export function createInboxStore(api: InboxApi): InboxStore {
  return createStore<InboxState>()((set, get) => ({
    notifications: [],
    unreadCount: 0,
    setNotifications: (list) => set({ notifications: list }),
    async refresh() {
      const [list, unread] = await Promise.all([api.list(), api.unreadCount()]);
      if (list.type !== "success") throw new Error(list.message || "inbox list failed");
      const notifications = notificationList(list.result);
      const counted = unread.type === "success" ? countOf(unread.result) : null;
      set({ notifications, unreadCount: counted ?? unreadIn(notifications) });
    },
    async markRead(id) {
      const target = get().notifications.find((record) => record.id === id);
      if (target === undefined || target.is_read) return;
      await api.markRead(id).catch(() => undefined);
      set((state) => ({
        notifications: state.notifications.map((record) => (record.id === id ? { ...record, is_read: true } : record)),
        unreadCount: Math.max(0, state.unreadCount - 1),
      }));
    },
    async markAllRead() {
      const envelope = await api.markAllRead();
      if (envelope.type !== "success") throw new Error(envelope.message || "mark all read failed");
      set((state) => ({
        notifications: state.notifications.map((record) => ({ ...record, is_read: true })),
        unreadCount: 0,
      }));
    },
    clear: () => set({ notifications: [], unreadCount: 0 }),
  }));
}

/** The badge's text: nothing at 0, "99+" above 99. */
export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? "99+" : String(count);
}
