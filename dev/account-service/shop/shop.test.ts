/** The development shop over real HTTP: wallet payments, the fake payment page, pools and the cycle. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Accounts } from "../accounts.js";
import { demoAccount } from "../seed.js";
import { startAccountService, type RunningAccountService } from "../service.js";
import { createTestClient, type TestClient } from "../test-client.js";
import { formatAmount, parseAmount } from "./money.js";
import { balancePaymentPath } from "./payment-routes.js";

/**
 * Each test starts its own service, signs the demo account in and drives the shop through HTTP,
 * reaching into `service.db` or `service.shop` only to set up or inspect state that the calls
 * don't offer. The shared `service`, `client` and `demoId` are replaced before each test, so the
 * helpers below read them at call time. Expected amounts rest on the demo's opening balance of
 * 12.50 and on the seeded price list and pools.
 */
let service: RunningAccountService;
let client: TestClient;
let demoId: number;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from the service
  // instead of assuming one.
  service = await startAccountService({ port: 0, log: () => undefined });
  // Built on the service's own database, so the token issued below is one the running service
  // recognises.
  const accounts = new Accounts(service.db, Date.now);
  demoId = accounts.byUsername(demoAccount.username)!.id;
  client = createTestClient(service);
  client.tokens.save(accounts.issueToken(demoId, "device-shop"));
});
afterEach(() => service.close());

interface Profile {
  balance: string;
  total_traffic_bytes: number;
  traffic_cycle: { advanced: boolean; can_advance: boolean; advance_rest_percent: number } | null;
}

const profile = async () => (await client.api.get<Profile>("/api/auth/user/profile")).result;
const priceId = async (gb: number) => {
  const prices = await client.api.get<{ id: number; traffic_gb: number; price: string }[]>(
    "/api/traffic_package/user/prices",
  );
  // The `!` assumes a seeded size (10, 50, 100 or 120); another number gives undefined, and
  // `createOrder` then fails on reading its id.
  return prices.result.find((price) => price.traffic_gb === gb)!;
};
const createOrder = async (gb: number) =>
  (
    await client.api.post<{ order_id: string }>("/api/traffic_package/user/create_order", {
      traffic_package_price_id: (await priceId(gb)).id,
    })
  ).result.order_id;
/**
 * Returns the answer's envelope without throwing on a refusal, which lets the tests compare `type`
 * and `message`.
 */
const payFromBalance = (orderId: string) =>
  client.api.post(balancePaymentPath, { order_id: orderId, payment: "balance" });

describe("money text", () => {
  it.each([
    ["12.50", 1250],
    ["12.5", 1250],
    ["0.07", 7],
    [12, 1200],
    ["12.345", null],
    ["-1.00", null],
    ["1e3", null],
    [0.1, null],
  ])("reads %s as %s minor units", (text, minor) => {
    expect(parseAmount(text)).toBe(minor);
    // Round trip through the canonical text: "12.5" reads as 1250, prints as "12.50" and must read
    // as 1250 again.
    if (minor !== null) expect(parseAmount(formatAmount(minor))).toBe(minor);
  });
});

describe("wallet payment", () => {
  it("debits the price exactly, adds the pack's pool and refuses paying the same order twice", async () => {
    const before = await profile();
    expect(before.balance).toBe("12.50");
    const order = await createOrder(10);

    expect((await payFromBalance(order)).type).toBe("success");
    const after = await profile();
    // The 10 GB pack costs 300 minor units: 1250 - 300 = 950.
    expect(after.balance).toBe("9.50");
    // Packs are sold in GB but delivered in units of 1024 ** 3 bytes.
    expect(after.total_traffic_bytes - before.total_traffic_bytes).toBe(10 * 1024 ** 3);

    const again = await payFromBalance(order);
    expect(again).toMatchObject({ type: "error", message: "This order has already been paid or closed" });
    expect((await profile()).balance).toBe("9.50");
  });

  it("lets only one of two racing payments of one order through", async () => {
    const order = await createOrder(10);
    // Three requests are sent without waiting for one another. The first to enter the paying
    // transaction changes the status; the others then find the order no longer unpaid, so only a
    // single 3.00 leaves the wallet.
    const answers = await Promise.all([payFromBalance(order), payFromBalance(order), payFromBalance(order)]);
    expect(answers.filter((answer) => answer.type === "success")).toHaveLength(1);
    expect((await profile()).balance).toBe("9.50");
  });

  it("refuses a price above the balance without touching it, and accepts a balance equal to it", async () => {
    const big = await createOrder(100);
    // The 100 GB pack costs 1999 against a balance of 1250.
    expect(await payFromBalance(big)).toMatchObject({ type: "error", message: "Insufficient balance" });
    expect((await profile()).balance).toBe("12.50");
    const listed = service.db.prepare("SELECT status FROM shop_orders WHERE order_no = ?").get(big);
    // `pay` marks the order paid before it debits the wallet, so an unpaid status here shows that
    // the failed debit rolled that update back.
    expect(listed).toEqual({ status: "unpaid" });

    // Exactly the price, to pin the boundary: a balance equal to the amount is enough and leaves
    // zero.
    service.shop.wallet.set(demoId, 1999);
    expect((await payFromBalance(big)).type).toBe("success");
    expect((await profile()).balance).toBe("0.00");
  });

  it("refuses another user's order and an unknown payment method", async () => {
    const order = await createOrder(10);
    const accounts = new Accounts(service.db, Date.now);
    const other = accounts.create({ username: "shopper", email: "shopper@quorvel.test", password: "secret-1" });
    const stranger = createTestClient(service);
    stranger.tokens.save(accounts.issueToken(other.id, "device-other"));
    // The stranger gets the same words as for an order number that doesn't exist, so the answer
    // doesn't reveal that the order is there.
    expect(await stranger.api.post(balancePaymentPath, { order_id: order, payment: "balance" })).toMatchObject({
      type: "error",
      message: "Order not found",
    });
    // The method is checked before the order is looked up, so even the owner's valid order is
    // refused here.
    expect((await client.api.post(balancePaymentPath, { order_id: order, payment: "card" })).type).toBe("error");
  });
});

describe("fake payment page", () => {
  const checkoutPage = async (order: string) => {
    // The answer is the service's base URL plus `/pay`, so the page is fetched from
    // `/pay/checkout`.
    const domain = (await client.api.get<{ domain: string }>("/api/payment_domain/checkout/next", { order_id: order }))
      .result.domain;
    const query = new URLSearchParams({
      source: "member-pay",
      token: client.tokens.read()!,
      order_id: order,
      lang: "en",
    });
    return fetch(`${domain}/checkout?${query.toString()}`);
  };
  // Posts a form body as a browser would, not JSON, since paths under `/pay/` are read raw.
  const confirm = (fields: Record<string, string>) =>
    fetch(`${service.url}/pay/confirm`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });

  it("shows the order, marks it paid from its form once, and refuses a forged confirmation", async () => {
    const order = await createOrder(50);
    const pageAnswer = await checkoutPage(order);
    expect(pageAnswer.status).toBe(200);
    const html = await pageAnswer.text();
    expect(html).toContain("USD 12.00");
    // The nonce can only be had from the page's hidden field. Should the markup change, this falls
    // back to an empty string and the confirmation expected to succeed fails.
    const nonce = /name="nonce" value="([0-9a-f]+)"/u.exec(html)?.[1] ?? "";

    // As long as a real nonce (16 bytes in hex) but wrong, so it is refused as not found. The
    // order stays unpaid, which the successful confirmation below depends on.
    expect((await confirm({ order_id: order, nonce: "0".repeat(32) })).status).toBe(404);
    const before = await profile();
    expect((await confirm({ order_id: order, nonce })).status).toBe(200);
    expect((await profile()).total_traffic_bytes - before.total_traffic_bytes).toBe(50 * 1024 ** 3);
    // Paying on the site leaves the wallet alone.
    expect((await profile()).balance).toBe("12.50");
    // The nonce still matches, so this gets past that check and is refused for the order's status:
    // 409 rather than 404.
    expect((await confirm({ order_id: order, nonce })).status).toBe(409);
    expect((await checkoutPage(order)).status).toBe(409);
  });

  it("refuses a token that is not the order's owner's", async () => {
    const order = await createOrder(10);
    // The order is real and unpaid, leaving the token as the only thing wrong with the request.
    const answer = await fetch(`${service.url}/pay/checkout?token=nobody&order_id=${order}`);
    expect(answer.status).toBe(403);
  });
});

describe("pools and cycle", () => {
  it("lists one pool of each kind with its expiry", async () => {
    const pools = await client.api.get<{ type: string; end?: string; rest_bytes: number }[]>(
      "/api/traffic_package/user/pools",
    );
    // Pools come back in insertion order, so this follows the order of the list in `seedShop`.
    expect(pools.result.map((pool) => pool.type)).toEqual(["cycle", "package", "legacy", "free", "member"]);
    // Holds because each seeded pool has an end; a pack sold without a period would have none.
    expect(pools.result.every((pool) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/u.test(pool.end ?? ""))).toBe(true);
  });

  it("advances the cycle once per period", async () => {
    // The seeded cycle pool has 27.5 of 40 GiB left, 68.75%, which is under the 80% threshold.
    expect((await profile()).traffic_cycle).toMatchObject({ advanced: false, can_advance: true });
    const before = await profile();
    expect((await client.api.post("/api/traffic_package/user/advance_cycle", {})).type).toBe("success");
    const after = await profile();
    expect(after.traffic_cycle).toMatchObject({ advanced: true, can_advance: false });
    // The claimed pool counts toward the total at once, although it starts only when the current
    // period ends.
    expect(after.total_traffic_bytes - before.total_traffic_bytes).toBe(40 * 1024 ** 3);

    expect(await client.api.post("/api/traffic_package/user/advance_cycle", {})).toMatchObject({
      type: "error",
      message: "Next month's traffic already claimed",
    });
  });

  it("refuses the advance while this month's share is above the threshold", async () => {
    // With nothing used the rest is 100% of the share, so the claim is closed.
    service.db.prepare("UPDATE shop_traffic_pools SET used_bytes = 0 WHERE user_id = ? AND type = 'cycle'").run(demoId);
    expect((await profile()).traffic_cycle).toMatchObject({ can_advance: false, advance_rest_percent: 80 });
    expect(await client.api.post("/api/traffic_package/user/advance_cycle", {})).toMatchObject({
      type: "error",
      message: "You can claim it once this month's traffic drops below 80%",
    });
  });
});
