/*
 * Renders the inbox and contact screens in the shell with a fake `fetch` and a test bridge, and
 * checks what a click leads to. Requests run through the real store and API code down to `fetch`,
 * where they are recorded as method and path; addresses sent to the bridge are collected in a
 * second array. `stubInbox` has to run before `open`, because the inbox refreshes as soon as it
 * mounts. Clicks have asynchronous results, so the tests wait for the outcome before asserting.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestBridge, type TestBridge } from "../../../test/bridge-doubles";
import { createAppSettings } from "../app-settings";
import { freshStore, renderInShell } from "../testing/render-shell";
import { ContactScreen } from "./ContactScreen";
import { InboxScreen } from "./InboxScreen";

/**
 * Set by `open` and closed after each test. The optional call in the cleanup covers a test that
 * failed before a bridge was created.
 */
let test: TestBridge | undefined;
afterEach(() => {
  cleanup();
  test?.close();
  vi.unstubAllGlobals();
});

/**
 * One record for each way a click can go: an unread one with a path, a read one with an absolute
 * address, and a read one with neither link nor title, which falls to the dialog.
 */
const notifications = [
  { id: 1, title: "Path", content: "<p>a</p>", link: "/promo", is_read: false },
  { id: 2, title: "Away", content: "<p>b</p>", link: "https://other.test/x", is_read: true },
  { id: 3, title: "", content: "<p>Hello</p><p>World</p>", created: "2026-12-24 10:00", is_read: true },
];

/**
 * Returns the live array of requests, which fills up as the screen works. `markAll` changes only
 * the envelope's `type` for the read-all path; the HTTP status and `code` stay 200, since the
 * store judges by `type`.
 */
function stubInbox(markAll: "success" | "error" = "success") {
  const requests: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((input: string, init?: RequestInit) => {
      // `new URL` throws on a relative address, so the client has to call `fetch` with an absolute
      // one.
      const path = new URL(input).pathname;
      requests.push(`${init?.method ?? "GET"} ${path}`);
      const result =
        path === "/api/notification/user/list"
          ? { results: notifications }
          : path === "/api/notification/user/unread-count"
            ? { count: 1 }
            : null;
      const type = path.endsWith("/read-all") ? markAll : "success";
      return Promise.resolve(new Response(JSON.stringify({ type, message: "", code: 200, result })));
    }),
  );
  return requests;
}

/**
 * Returns the array that the bridge's `openExternal` handler fills. Stored values are JSON texts,
 * hence the quotes inside the strings. `stored` is spread last, so a test can override the
 * defaults, as the contact test does with the token.
 */
function open(screenElement: React.ReactNode, stored: Record<string, string> = {}) {
  const opened: string[] = [];
  test = createTestBridge({ "shell.openExternal": (url) => void opened.push(url) });
  renderInShell(screenElement, {
    bridge: test.bridge,
    store: freshStore({ __appLanguage__: '"en"', __token__: '"t0k"', ...stored }),
    path: "/notification",
  });
  return opened;
}

describe("inbox screen", () => {
  // The first click sends the one marking request and lowers the count from 1 to 0; the second
  // record is already read and sends none. Waiting for the opened address is enough to know that
  // the marking is done, because the screen awaits it before opening the link.
  it("opens a path on the official site and an address as it is, marking only the unread one", async () => {
    const requests = stubInbox();
    const opened = open(<InboxScreen />);
    const items = await screen.findAllByTestId("inbox-item");
    expect(screen.getByTestId("inbox-unread-chip")).toHaveTextContent("1");
    fireEvent.click(items[0]!);
    await waitFor(() => expect(opened).toEqual([`${createAppSettings().officialDomain}/promo`]));
    fireEvent.click(items[1]!);
    await waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1]).toBe("https://other.test/x");
    expect(requests.filter((request) => request === "PUT /api/notification/user/read")).toHaveLength(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The count reached 0: no chip and no mark-all button.
    expect(screen.queryByTestId("inbox-unread-chip")).toBeNull();
    expect(screen.queryByRole("button", { name: "Mark all as read" })).toBeNull();
  });

  // The third record has an empty title, so the dialog's accessible name is the translated
  // default, and its date appears through the "Published" text.
  it("shows a record without a link in the detail dialog, titled by default when it has no title", async () => {
    stubInbox();
    open(<InboxScreen />);
    const items = await screen.findAllByTestId("inbox-item");
    expect(items[2]).toHaveTextContent("Hello World");
    fireEvent.click(items[2]!);
    const dialog = await screen.findByRole("dialog", { name: "Message details" });
    expect(within(dialog).getByText("Published: 2026-12-24 10:00")).toBeInTheDocument();
  });

  it("keeps the unread records when mark-all is refused", async () => {
    stubInbox("error");
    open(<InboxScreen />);
    fireEvent.click(await screen.findByRole("button", { name: "Mark all as read" }));
    // The button is disabled while the request runs, so its being enabled again marks the end of
    // the attempt; only then does the unchanged count prove anything.
    await waitFor(() => expect(screen.getByRole("button", { name: "Mark all as read" })).toBeEnabled());
    expect(screen.getByTestId("inbox-unread-chip")).toHaveTextContent("1");
  });
});

describe("contact screen", () => {
  // The token is overridden with a stored null, which stands for being signed out. The expected
  // addresses use the handles unencoded, so this holds as long as the default handles need no
  // escaping, and with English the official site is expected without a locale segment.
  it("opens each channel, with no query on the chat address when signed out", async () => {
    const opened = open(<ContactScreen />, { __token__: "null" });
    const settings = createAppSettings();
    // The keys are clicked in display order, and the comparison below depends on that order as
    // well as on the addresses.
    for (const key of ["support", "telegram", "x", "site"]) {
      fireEvent.click(within(await screen.findByTestId(`contact-${key}`)).getByRole("button"));
    }
    await waitFor(() => expect(opened).toHaveLength(4));
    expect(opened).toEqual([
      `${settings.liveChatSite}/livechat`,
      `tg://resolve?domain=${settings.telegramHandle}`,
      `https://x.com/${settings.xHandle}`,
      settings.officialDomain,
    ]);
  });
});
