/*
 * Checks the inbox logic without rendering a screen: the store's refresh and marking, the badge
 * text, the preview and the link rule. Each store test builds its own store over a fake API whose
 * calls are recorded, refreshes it first so that there are records to mark, and then reads the
 * state back. The remaining tests call pure functions with a table of inputs. The preview cases
 * need an environment that provides `DOMParser`.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { InboxApi } from "./inbox-api";
import { createInboxStore, unreadBadge } from "./inbox-store";
import { notificationLinkUrl } from "./InboxScreen";
import { notificationPreview } from "./preview";

/**
 * The envelope of a successful answer; the store looks at `type`, so this is what makes a call
 * count as accepted.
 */
const ok = (result: unknown): Promise<ApiEnvelope<unknown>> =>
  Promise.resolve({ type: "success", message: "", code: 200, result });

/**
 * The list mixes one unread and one read record with two entries that `notificationFrom` rejects,
 * a null and an object without an id. Each method is a `vi.fn`, so a test can count calls or
 * replace a single answer.
 */
function fakeApi() {
  const api = {
    list: vi.fn(() =>
      ok({
        results: [
          { id: 1, title: "A", content: "<p>a</p>", is_read: false },
          { id: 2, title: "B", content: "", is_read: true },
          null,
          { title: "no id" },
        ],
      }),
    ),
    unreadCount: vi.fn(() => ok({ count: 1 })),
    markRead: vi.fn(() => ok(null)),
    markAllRead: vi.fn(() => ok(null)),
    latest: vi.fn(() => ok(null)),
  };
  return api satisfies InboxApi;
}

describe("inbox state", () => {
  it("drops entries that are not notifications and takes the service's unread count", async () => {
    const store = createInboxStore(fakeApi());
    await store.getState().refresh();
    expect(store.getState().notifications.map((record) => record.id)).toEqual([1, 2]);
    expect(store.getState().unreadCount).toBe(1);
  });

  // Record 2 is already read, so the store returns before any request. The first marking of record
  // 1 sends one and lowers the count from 1 to 0; the second finds it read and stops, so the count
  // is not lowered twice.
  it("marks an unread record read once, and sends nothing for a read one", async () => {
    const api = fakeApi();
    const store = createInboxStore(api);
    await store.getState().refresh();
    await store.getState().markRead(2);
    expect(api.markRead).not.toHaveBeenCalled();
    await store.getState().markRead(1);
    await store.getState().markRead(1);
    expect(api.markRead).toHaveBeenCalledTimes(1);
    expect(store.getState().unreadCount).toBe(0);
    expect(store.getState().notifications[0]?.is_read).toBe(true);
  });

  it("keeps the list as it was when mark-all is refused", async () => {
    const api = fakeApi();
    // Replaces the first answer only. The second `markAllRead` below gets the usual success, which
    // shows that a refusal does not block a later attempt.
    api.markAllRead.mockResolvedValueOnce({ type: "error", message: "no", code: 500, result: null });
    const store = createInboxStore(api);
    await store.getState().refresh();
    await expect(store.getState().markAllRead()).rejects.toThrow("no");
    expect(store.getState().unreadCount).toBe(1);
    await store.getState().markAllRead();
    expect(store.getState().unreadCount).toBe(0);
    expect(store.getState().notifications.every((record) => record.is_read)).toBe(true);
  });

  // 99 and 100 are the two sides of the limit: 99 is still written out, 100 is the first to be
  // shortened.
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [120, "99+"],
  ])("shows %i unread as %s", (count, text) => {
    expect(unreadBadge(count)).toBe(text);
  });
});

describe("notification preview and link", () => {
  // A space is put around block ends before the tags are dropped, so "Line<br>two" does not become
  // "Linetwo"; the doubled spaces are collapsed afterwards. The leading script is parsed into the
  // document's head, and since only the body's text is read, "ok" is all that remains.
  it.each([
    ["<p>Hello</p><p>World</p>", "Hello World"],
    ["Line<br>two<BR/>three", "Line two three"],
    ["<ul><li>a</li><li>b</li></ul>", "a b"],
    ["<h2>Title</h2>Text &amp; more", "Title Text & more"],
    ["<script>alert(1)</script>ok", "ok"],
    ["", ""],
  ])("reads %s as %s", (html, text) => {
    expect(notificationPreview(html)).toBe(text);
  });

  it("puts a path on the official site and leaves an absolute address as it is", () => {
    expect(notificationLinkUrl("/promo?x=1", "https://site.test")).toBe("https://site.test/promo?x=1");
    expect(notificationLinkUrl("https://other.test/a", "https://site.test")).toBe("https://other.test/a");
  });
});
