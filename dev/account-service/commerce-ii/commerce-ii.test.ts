/** Redemption codes, coupons, invitation rewards and the order list on the development service, over real HTTP. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type RunningAccountService } from "../service.js";
import { createTestClient, devPost, register, testCipher, type TestClient } from "../test-client.js";

/**
 * All tests share this service and its database, so each registers accounts under its own e-mail
 * addresses and mostly compares readings taken before and after a step.
 */
let service: RunningAccountService;
beforeAll(async () => {
  service = await startAccountService({ port: 0, log: () => undefined, captcha: { max: 500 }, codeResendMs: 0 });
});
afterAll(() => service.close());

/**
 * Redemption codes travel enciphered, so the helpers below encrypt them before sending.
 */
const cipher = testCipher();

/**
 * Registers a new account and returns its signed-in client. The device id is built from the
 * address, so no two accounts share a device, and a failed registration stops the test here
 * instead of surfacing later as an odd profile.
 */
async function registered(email: string, inviteCode = ""): Promise<TestClient> {
  const client = createTestClient(service);
  const answer = await register(service, client, email, {
    password: "pass_word1",
    device: { device_id: `device-${email}`, device_name: "Test box", device_system: "Linux" },
    inviteCode,
  });
  expect(answer?.type).toBe("success");
  return client;
}

/**
 * Only the profile fields these tests read. The balance comes as text and needs Number() before
 * any arithmetic.
 */
interface Profile {
  username: string;
  invite_code: string;
  invited_count: number;
  benefits_traffic_gb: number;
  total_traffic_bytes: number;
  level_name: string;
  member_rest_seconds: number;
  balance: string;
}

/**
 * Fetches anew at each call, which the comparisons of before and after rely on.
 */
const profileOf = async (client: TestClient) => (await client.api.get<Profile>("/api/auth/user/profile")).result;

describe("redemption codes", () => {
  const query = async (client: TestClient, code: string) =>
    client.api.post<{ status: string; type: string; price: { level: { name: string } } | null; amount?: string }>(
      "/api/order/user/redemption_code/query",
      { code: await cipher.encryptString(code) },
    );
  const exchange = async (client: TestClient, code: string) =>
    client.api.post("/api/order/user/redemption_code/exchange", { code: await cipher.encryptString(code) });

  it("gives a membership once; the second exchange is refused and the query says used", async () => {
    const client = await registered("redeem-member@quorvel.test");
    await devPost(service, "/dev/redemption-codes", {
      code: "MEMBER-90",
      kind: "product",
      level_name: "SVIP",
      period_name: "90 days",
      member_days: 90,
    });
    const before = await profileOf(client);
    const found = await query(client, "MEMBER-90");
    // Querying must not use the code up: the exchange on the next line still has to succeed.
    expect(found.result).toMatchObject({ status: "valid", type: "product", price: { level: { name: "SVIP" } } });
    expect((await exchange(client, "MEMBER-90")).type).toBe("success");
    const after = await profileOf(client);
    expect(after.level_name).toBe("SVIP");
    // 90 days are 7,776,000 seconds. The remaining time keeps running down between the two profile
    // reads, so five seconds are allowed for. Comparing the difference also covers an account that
    // started with some membership.
    expect(after.member_rest_seconds - before.member_rest_seconds).toBeGreaterThanOrEqual(90 * 86_400 - 5);

    const again = await exchange(client, "MEMBER-90");
    expect(again).toMatchObject({ type: "error", message: "This redemption code has already been used" });
    expect((await query(client, "MEMBER-90")).result.status).toBe("used");
  });

  it("credits a balance code to the wallet and tells expired, disabled and unknown codes apart", async () => {
    const client = await registered("redeem-balance@quorvel.test");
    await devPost(service, "/dev/redemption-codes", { code: "CASH-5", kind: "balance", amount: "5.25" });
    // A validity of -1 days puts the expiry in the past, so the code is expired from the start.
    await devPost(service, "/dev/redemption-codes", { code: "OLD", kind: "balance", amount: "1", valid_days: -1 });
    await devPost(service, "/dev/redemption-codes", { code: "OFF", kind: "balance", amount: "1", disabled: true });
    const before = Number((await profileOf(client)).balance);
    expect((await exchange(client, "CASH-5")).type).toBe("success");
    // Compared to two decimals, because adding 5.25 to a parsed balance is floating-point
    // arithmetic.
    expect(Number((await profileOf(client)).balance)).toBeCloseTo(before + 5.25, 2);
    expect((await query(client, "OLD")).result.status).toBe("expired");
    // A disabled code still gets a normal answer with the status "invalid", whereas the unknown
    // code below gets an error envelope and no status at all.
    expect((await query(client, "OFF")).result.status).toBe("invalid");
    expect((await exchange(client, "OLD")).type).toBe("error");
    expect((await query(client, "NOPE")).type).toBe("error");
  });
});

describe("coupons", () => {
  it("lists a new coupon as pending until it is marked announced", async () => {
    const client = await registered("coupons@quorvel.test");
    const { username } = await profileOf(client);
    await devPost(service, "/dev/coupons", { username, name: "Gift", bonus: { month: 3, year: 30 } });
    const pending = await client.api.get<{ results: { name: string; status: string; bonus: object }[] }>(
      "/api/coupon/pending",
    );
    expect(pending.result.results).toMatchObject([{ name: "Gift", status: "valid", bonus: { month: 3, year: 30 } }]);
    // Marking as announced empties the pending list only; the coupon itself must still be among
    // the account's own, as the last line checks.
    expect((await client.api.post("/api/coupon/notified", {})).type).toBe("success");
    expect((await client.api.get<{ results: unknown[] }>("/api/coupon/pending")).result.results).toEqual([]);
    expect((await client.api.get<{ results: unknown[] }>("/api/coupon/mine")).result.results).toHaveLength(1);
  });
});

describe("invitations", () => {
  it("gives the new account and its inviter the registration pack, with an earning each", async () => {
    const inviter = await registered("inviter@quorvel.test");
    // Has to be read before the friend registers, since that registration is what changes the
    // inviter's numbers.
    const before = await profileOf(inviter);
    // The code is sent in lower case to show that its letter case does not matter.
    const friend = await registered("friend@quorvel.test", before.invite_code.toLowerCase());
    const settings = await inviter.api.get<{ register_reward_traffic_gb: number }>(
      "/api/promotion/benefit_users/user/settings",
    );
    const gb = settings.result.register_reward_traffic_gb;
    // Guards the comparisons below: with a reward of 0 they would hold even if nothing had been
    // granted.
    expect(gb).toBeGreaterThan(0);
    const after = await profileOf(inviter);
    expect(after.invited_count).toBe(before.invited_count + 1);
    // The profile counts total traffic in bytes and benefits in GB of 1024 ** 3, so a reward of 2
    // GB would add 2,147,483,648 here and 2 on the next line.
    expect(after.total_traffic_bytes - before.total_traffic_bytes).toBe(gb * 1024 ** 3);
    expect(after.benefits_traffic_gb - before.benefits_traffic_gb).toBe(gb);
    const earnings = await inviter.api.get<{ count: number; results: { source: string; reward_traffic_gb: number }[] }>(
      "/api/promotion/benefit_users/benefits",
    );
    expect(earnings.result).toMatchObject({ count: 1, results: [{ source: "register", reward_traffic_gb: gb }] });
    const friendEarnings = await friend.api.get<{ results: { source: string }[] }>(
      "/api/promotion/benefit_users/benefits",
    );
    // The same registration is recorded differently on each side: "register" for the inviter,
    // "code" for the one who used the code.
    expect(friendEarnings.result.results).toMatchObject([{ source: "code" }]);
    // No earlier reading is needed for the friend: the account is new, so the pack is its whole
    // benefit.
    expect((await profileOf(friend)).benefits_traffic_gb).toBe(gb);
  });

  it("grants nothing when the settings give no registration reward", async () => {
    // This changes the shared service and not just this test, hence the finally: without it a
    // failed expectation would leave the zero reward in force for later tests.
    await devPost(service, "/dev/promotion-settings", { register_reward_traffic_gb: 0 });
    try {
      const inviter = await registered("inviter-zero@quorvel.test");
      const before = await profileOf(inviter);
      await registered("friend-zero@quorvel.test", before.invite_code);
      expect((await profileOf(inviter)).total_traffic_bytes).toBe(before.total_traffic_bytes);
    } finally {
      await devPost(service, "/dev/promotion-settings", {});
    }
  });
});

describe("dedicated IPs", () => {
  interface Region {
    region_id: number;
    available_count: number;
    prices: { id: number; price: string }[];
  }
  interface OwnedLine {
    id: number;
    status: string;
    expiry: string;
    line_price_id: number;
  }
  const pay = (client: TestClient, orderId: string) =>
    client.api.post("/api/order/user/pay", { order_id: orderId, payment: "balance" });

  it("sells a line that joins the node list with the first-purchase membership, and renews it", async () => {
    const client = await registered("dedicated@quorvel.test");
    const { username } = await profileOf(client);
    // The wallet is keyed by the numeric user id, which the tests look up in the database by user
    // name.
    const user = service.db.prepare("SELECT id FROM users WHERE username = ?").get(username) as { id: number };
    // Set directly in the running service, so that the balance covers both the purchase and the
    // renewal.
    service.shop.wallet.set(user.id, 100_000);
    const regions = await client.api.get<Region[]>("/api/static_ip/user/regions", { line_type: "static_ip" });
    // Needs a region with stock, since one without is refused, as the next test shows. The throw
    // below names a lacking seed plainly and also narrows both values for the compiler.
    const region = regions.result.find((entry) => entry.available_count > 0);
    const plan = region?.prices[0];
    if (region === undefined || plan === undefined) throw new Error("The seed has no region for sale");
    const gift = await client.api.get<{ eligible: boolean }>("/api/static_ip/user/first-purchase-gift", {
      line_type: "static_ip",
    });
    // Must be asked before the order: the first paid purchase uses the gift up, and the same
    // question is answered with false further down.
    expect(gift.result.eligible).toBe(true);

    const order = await client.api.post<{ order_id: string }>("/api/static_ip/user/create_order", {
      line_price_id: plan.id,
      device_id: "device-1",
      device_name: "Test box",
    });
    expect((await pay(client, order.result.order_id)).type).toBe("success");
    const owned = await client.api.get<{ results: OwnedLine[] }>("/api/static_ip/user/lines");
    expect(owned.result.results).toMatchObject([{ status: "active", line_price_id: plan.id }]);
    // The bought line has to turn up in the general node list as well, not only in the list of
    // dedicated lines.
    const nodes = await client.api.get<{ results: { line_type: string }[] }>("/api/line/user/lines");
    expect(nodes.result.results.filter((line) => line.line_type === "static_ip")).toHaveLength(1);
    // The dedicated line brings this level along as the first-purchase membership; no membership
    // was ordered.
    expect((await profileOf(client)).level_name).toBe("SVIP");
    expect(
      (
        await client.api.get<{ eligible: boolean }>("/api/static_ip/user/first-purchase-gift", {
          line_type: "static_ip",
        })
      ).result.eligible,
    ).toBe(false);

    // Kept from before the renewal, because its old expiry is what the renewed line is measured
    // against.
    const line = owned.result.results[0] as OwnedLine;
    const renewal = await client.api.post<{ order_id: string }>("/api/static_ip/user/renew", {
      user_line_id: line.id,
      line_price_id: plan.id,
    });
    expect((await pay(client, renewal.result.order_id)).type).toBe("success");
    const renewed = (await client.api.get<{ results: OwnedLine[] }>("/api/static_ip/user/lines")).result.results[0];
    // The expiries are compared as text, which follows time only while both have the same sortable
    // format. A line missing from the list fails the comparison too.
    expect((renewed?.expiry ?? "") > line.expiry).toBe(true);
    // The line was just renewed and is active, so re-purchasing it has to be refused.
    const refused = await client.api.post("/api/static_ip/user/repurchase", {
      user_line_id: line.id,
      line_price_id: plan.id,
      device_name: "Test box",
    });
    expect(refused).toMatchObject({ type: "error", message: "Only an expired line can be re-purchased" });
  });

  it("refuses an order for a sold-out region and another user's line", async () => {
    const client = await registered("dedicated-other@quorvel.test");
    const regions = await client.api.get<Region[]>("/api/static_ip/user/regions", { line_type: "static_ip" });
    const soldOut = regions.result.find((entry) => entry.available_count <= 0);
    const order = await client.api.post("/api/static_ip/user/create_order", {
      line_price_id: soldOut?.prices[0]?.id,
      device_id: "device-2",
      device_name: "",
    });
    expect(order).toMatchObject({ type: "error", message: "No resources available" });
    const foreign = await client.api.post("/api/static_ip/user/renew", { user_line_id: 1, line_price_id: 1 });
    expect(foreign.type).toBe("error");
  });
});

describe("purchase rewards", () => {
  interface Price {
    id: number;
    traffic_gb: number;
  }
  const userId = async (client: TestClient) => {
    const { username } = await profileOf(client);
    return (service.db.prepare("SELECT id FROM users WHERE username = ?").get(username) as { id: number }).id;
  };
  const buyPack = async (client: TestClient, price: Price) => {
    const order = await client.api.post<{ order_id: string }>("/api/traffic_package/user/create_order", {
      traffic_package_price_id: price.id,
    });
    // Checked inside the helper so that a failed payment is not mistaken later for a missing
    // reward.
    expect(
      (await client.api.post("/api/order/user/pay", { order_id: order.result.order_id, payment: "balance" })).type,
    ).toBe("success");
  };

  it("gives the direct inviter and the one above a share of a friend's first traffic pack only", async () => {
    const top = await registered("level-top@quorvel.test");
    // Builds a chain in which top invites middle and middle invites buyer. The order is fixed, as
    // each account needs the code of the one before it.
    const middle = await registered("level-middle@quorvel.test", (await profileOf(top)).invite_code);
    const buyer = await registered("level-buyer@quorvel.test", (await profileOf(middle)).invite_code);
    service.shop.wallet.set(await userId(buyer), 1_000_000);
    const prices = await buyer.api.get<Price[]>("/api/traffic_package/user/prices");
    const price = prices.result[0] as Price;
    // Read after all three registrations, so the registration packs do not count towards the
    // difference.
    const [topBefore, middleBefore] = [await profileOf(top), await profileOf(middle)];
    await buyPack(buyer, price);
    // The second purchase is the point of the test: if it were rewarded too, middle would end up
    // with 40 percent of a pack instead of 20.
    await buyPack(buyer, price);
    const earned = async (client: TestClient, before: Profile) =>
      (await profileOf(client)).benefits_traffic_gb - before.benefits_traffic_gb;
    // For a pack of 100 GB the direct inviter gets 20 GB and the one above 15 GB; two decimals
    // leave room for rounding.
    expect(await earned(middle, middleBefore)).toBeCloseTo((price.traffic_gb * 20) / 100, 2);
    expect(await earned(top, topBefore)).toBeCloseTo((price.traffic_gb * 15) / 100, 2);
    const orders = await middle.api.get<{ results: { source: string }[] }>("/api/promotion/benefit_users/benefits");
    // Middle also has earnings from registrations, its own and the buyer's, so only records from
    // orders are counted: one, despite two purchases.
    expect(orders.result.results.filter((record) => record.source === "order")).toHaveLength(1);
  });
});
