/** The account-service calls of the inbox. */
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { ApiClient } from "../../account/api-client";

export const inboxListPath = "/api/notification/user/list";
export const unreadCountPath = "/api/notification/user/unread-count";
export const markReadPath = "/api/notification/user/read";
export const markAllReadPath = "/api/notification/user/read-all";
export const latestNotificationPath = "/api/notification/user/latest";

/**
 * The checked form of a notification, as `notificationFrom` builds it. `link` and `created` are
 * either non-empty strings or absent, so readers can test for undefined. `id` keeps the type the
 * service sent, and lookups compare it with `===`, so 1 and "1" are different records.
 */
export interface NotificationRecord {
  readonly id: number | string;
  readonly title: string;
  readonly content: string;
  readonly link?: string;
  readonly created?: string;
  readonly is_read: boolean;
}

export interface InboxApi {
  list(): Promise<ApiEnvelope<unknown>>;
  unreadCount(): Promise<ApiEnvelope<unknown>>;
  markRead(id: NotificationRecord["id"]): Promise<ApiEnvelope<unknown>>;
  markAllRead(): Promise<ApiEnvelope<unknown>>;
  latest(): Promise<ApiEnvelope<unknown>>;
}

/**
 * Needs only `get` and `put` of the client. The envelopes are passed on unread: callers check
 * `type` or `code` and parse `result` themselves.
 */
export function createInboxApi(api: Pick<ApiClient, "get" | "put">): InboxApi {
  return {
    list: () => api.get(inboxListPath),
    unreadCount: () => api.get(unreadCountPath),
    markRead: (id) => api.put(markReadPath, { id }),
    markAllRead: () => api.put(markAllReadPath, {}),
    latest: () => api.get(latestNotificationPath),
  };
}

/** A notification of an answer, or null when the entry is not one. */
export function notificationFrom(entry: unknown): NotificationRecord | null {
  if (typeof entry !== "object" || entry === null) return null;
  const record = entry as Record<string, unknown>;
  // The id is the one required field, as marking and list keys depend on it. Wrongly typed texts
  // become "" instead of costing the whole entry.
  if (typeof record.id !== "number" && typeof record.id !== "string") return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  // The conditional spreads leave the key out altogether instead of storing undefined or "". Only
  // a literal `true` counts as read, so a missing flag or a 1 makes the record unread.
  return {
    id: record.id,
    title: text(record.title),
    content: text(record.content),
    ...(typeof record.link === "string" && record.link !== "" ? { link: record.link } : {}),
    ...(typeof record.created === "string" && record.created !== "" ? { created: record.created } : {}),
    is_read: record.is_read === true,
  };
}

/**
 * Accepts a bare array or an object with a `results` array; anything else, null included, gives an
 * empty list. Unusable entries are dropped one by one: `[{ id: 1 }, null, { title: "x" }]` yields
 * one record.
 */
export function notificationList(result: unknown): NotificationRecord[] {
  const list = Array.isArray(result)
    ? result
    : Array.isArray((result as { results?: unknown } | null)?.results)
      ? (result as { results: unknown[] }).results
      : [];
  return list.map(notificationFrom).filter((record): record is NotificationRecord => record !== null);
}
