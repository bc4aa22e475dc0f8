/*
 * Covers the two points where orders drop out of the list: the answer check, which removes
 * malformed entries, and `shownOrders`, which removes valid ones by status.
 */
import { describe, expect, it } from "vitest";
import { orderListAnswer, shownOrders, type Order } from "./order-api";

describe("the order list", () => {
  it("leaves out cancelled and invalid orders and keeps refunded ones", () => {
    const orders = (["paid", "cancelled", "refunded", "invalid", "unpaid"] as const).map(
      (status, index): Order => ({ order_id: index, name: status, status }),
    );
    expect(shownOrders(orders).map((order) => order.status)).toEqual(["paid", "refunded", "unpaid"]);
  });

  it("drops entries of an unknown status and keeps the rest", () => {
    const notes: string[] = [];
    const checked = orderListAnswer(
      {
        results: [
          { order_id: "A", name: "Pack", status: "paid", amount: "9.90" },
          { order_id: "B", status: "odd" },
        ],
      },
      (note) => notes.push(note),
    );
    // If the check failed as a whole, the expression would be false and not match the array, so
    // this line covers `ok` as well.
    expect(checked.ok && checked.value.results.map((order) => order.order_id)).toEqual(["A"]);
    expect(notes).toHaveLength(1);
  });
});
