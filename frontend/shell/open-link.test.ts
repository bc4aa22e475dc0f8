/*
 * Runs openLinkOrTell with an opener that succeeds and one that rejects, and compares the toasts
 * shown.
 */
import { describe, expect, it, vi } from "vitest";
import { ja } from "./catalogue/ja";
import { openLinkOrTell } from "./open-link";

describe("openLinkOrTell", () => {
  it.each([
    ["opens the link and says nothing", () => Promise.resolve(), []],
    [
      "tells the person once, in their language, without the opener's words",
      () => Promise.reject(new Error("xdg-open exited with code 3")),
      [{ kind: "error", id: "open-link", message: ja["common.openLinkFailed"] }],
    ],
  ])("%s", async (_case, openExternal, toasts) => {
    const show = vi.fn();
    // A rejection passed on by openLinkOrTell would fail the second case at this await.
    await openLinkOrTell(
      { openExternal, notifier: { show }, failedText: () => ja["common.openLinkFailed"] },
      "https://example.test/privacy",
    );
    // Comparing the full list checks the count too: an empty list means show was not called.
    expect(show.mock.calls.map(([toast]: unknown[]) => toast)).toEqual(toasts);
  });
});
