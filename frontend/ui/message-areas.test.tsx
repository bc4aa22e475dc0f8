/*
 * Drives message areas without rendering and reads the notifications straight from their stores.
 */
import { describe, expect, it } from "vitest";
import { createMessageArea } from "./message-areas";

describe("message areas", () => {
  it("replaces an operation's loading toast by its outcome under the same id", () => {
    const area = createMessageArea();
    area.show({ id: "buy", kind: "loading", message: "Paying..." });
    // A message without an id gets a generated one, so it stands beside the payment message
    // instead of replacing it.
    area.show({ kind: "info", message: "Something else" });
    area.show({ id: "buy", kind: "error", message: "Payment failed" });
    const shown = area.store.getState().notifications;
    expect(shown).toHaveLength(2);
    // The outcome keeps first place, ahead of the later message, and now closes after the default
    // 3000 ms.
    expect(shown[0]).toMatchObject({
      id: "buy",
      message: "Payment failed",
      loading: false,
      color: "red",
      autoClose: 3000,
    });
    area.hide("buy");
    expect(area.store.getState().notifications.map((item) => item.message)).toEqual(["Something else"]);
  });

  it("keeps the areas apart", () => {
    const toasts = createMessageArea();
    const notices = createMessageArea();
    toasts.show({ id: "x", kind: "success", message: "Saved" });
    expect(notices.store.getState().notifications).toHaveLength(0);
  });
});
