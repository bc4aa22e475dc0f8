/**
 * The second commerce area of the development service: redemption codes, coupons, invitation
 * rewards and dedicated IPs, with the development controls tests use to set them up.
 */
import type { ServiceContext } from "../context.js";
import { failure, success } from "../envelope.js";
import { isLoopback, text, type Handler, type Router } from "../http.js";
import { addCouponRoutes, couponPeriods, grantCoupon, type CouponBonus } from "./coupon-routes.js";
import { addInvitationRoutes } from "./invitation-routes.js";
import { addOrderListRoutes } from "./order-list-routes.js";
import {
  defaultPromotionSettings,
  InvitationRewards,
  setPromotionSettings,
  type PromotionSettings,
} from "./invitation-rewards.js";
import { trafficProductType } from "../shop/traffic.js";
import { addRedemptionCode, addRedemptionRoutes } from "./redemption-routes.js";
import { seedCommerceTwo } from "./seed.js";
import { createCommerceTwoTables } from "./tables.js";
import type { Shop } from "../shop/shop.js";
import type { TestPeers } from "../seed.js";
import { addDedicatedIpRoutes } from "./dedicated-ip-routes.js";
import { DedicatedLines } from "./dedicated-lines.js";

const day = 86_400_000;

/**
 * Wraps a handler so that the caller's address is checked on each request, before the body is
 * looked at. Callers from elsewhere get a 403 and the wrapped handler never runs. Each /dev route
 * here is wrapped in it.
 */
function loopbackOnly(handler: Handler): Handler {
  return (request) =>
    isLoopback(request.remoteAddress)
      ? handler(request)
      : { kind: "json", status: 403, body: { type: "error", message: "Forbidden", result: null, code: 403 } };
}

/**
 * Doesn't convert: the string "5" gives null just as a missing field does, and callers then use
 * their default.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Tables are created before they are seeded, and both come before the parts that query them. The
 * DedicatedLines instance that registers delivery with the shop's orders also serves the routes,
 * so ordering and delivery share one database and clock.
 */
export function addCommerceTwoRoutes(router: Router, context: ServiceContext, shop: Shop, peers: TestPeers): void {
  createCommerceTwoTables(context.db);
  seedCommerceTwo(context);
  const dedicated = new DedicatedLines(context.db, context.now, peers);
  dedicated.sellThrough(shop.orders);
  addDedicatedIpRoutes(router, context, dedicated, shop.orders);
  rewardFirstTrafficPurchases(context, shop);
  addRedemptionRoutes(router, context, shop.wallet);
  addOrderListRoutes(router, context, shop.orders);
  addCouponRoutes(router, context);
  addInvitationRoutes(router, context);
  addCommerceTwoDevRoutes(router, context);
}

/** A friend's first traffic pack rewards the two inviters above them. */
function rewardFirstTrafficPurchases(context: ServiceContext, shop: Shop): void {
  const rewards = new InvitationRewards(context.db, context.now);
  shop.orders.followPayments((order) => {
    // This has to come before product_ref is read as a number. Traffic orders hold a bare price id
    // there, while dedicated-line orders hold JSON, which Number would turn into NaN.
    if (order.product_type !== trafficProductType) return;
    const price = shop.traffic.price(Number(order.product_ref));
    // Reports every paid traffic pack, not just first ones; purchased itself finds out whether the
    // buyer had one before. If the price no longer exists, the size is unknown and nothing is
    // rewarded.
    if (price !== null) rewards.purchased(order.user_id, price.traffic_gb);
  });
}

function addCommerceTwoDevRoutes(router: Router, context: ServiceContext): void {
  router.add(
    "POST",
    "/dev/redemption-codes",
    loopbackOnly((request) => {
      const code = text(request.body.code).trim();
      const kind = request.body.kind;
      if (code === "" || (kind !== "product" && kind !== "balance")) return failure("code and kind are required");
      // Looks for the code after trimming, in the same form it is stored, so " ABC " and "ABC"
      // count as duplicates.
      if (context.db.prepare("SELECT 1 FROM redemption_codes WHERE code = ?").get(code) !== undefined)
        return failure("code exists");
      addRedemptionCode(context, {
        code,
        kind,
        levelName: text(request.body.level_name),
        periodName: text(request.body.period_name),
        memberDays: finiteNumber(request.body.member_days) ?? 0,
        amount: text(request.body.amount),
        description: text(request.body.description),
        expiresMs: context.now() + (finiteNumber(request.body.valid_days) ?? 30) * day,
        disabled: request.body.disabled === true,
      });
      return success(null);
    }),
  );

  router.add(
    "POST",
    "/dev/coupons",
    loopbackOnly((request) => {
      const user = context.accounts.byUsername(text(request.body.username));
      if (user === null) return failure("no such user");
      // A missing or null bonus becomes an empty object, so the coupon is granted without any
      // bonus days.
      const given = (request.body.bonus ?? {}) as Record<string, unknown>;
      const bonus: CouponBonus = Object.fromEntries(
        couponPeriods.flatMap((period) => {
          // Filters by the known periods, so unknown keys and non-numeric days are left out
          // instead of failing the request: { month: 7, day: 1 } grants { month: 7 }.
          const days = finiteNumber(given[period]);
          return days === null ? [] : [[period, days]];
        }),
      );
      // An empty name takes the default, as || also replaces "". Sending valid_days 0 sets the
      // expiry to the current time, which asCoupon reports as "expired".
      const id = grantCoupon(context, {
        userId: user.id,
        name: text(request.body.name) || "Bonus coupon",
        bonus,
        expireMs: context.now() + (finiteNumber(request.body.valid_days) ?? 30) * day,
      });
      return success({ id });
    }),
  );

  router.add(
    "POST",
    "/dev/promotion-settings",
    loopbackOnly((request) => {
      // Starts from the defaults, not from the stored settings, so each call replaces all four.
      // Sending just second_level_rate 50 stores 10, 30, 50 and 15, whatever was set before, and
      // an empty body restores the defaults.
      const merged: Record<string, number> = { ...defaultPromotionSettings };
      for (const name of Object.keys(defaultPromotionSettings)) {
        const value = finiteNumber(request.body[name]);
        if (value !== null) merged[name] = value;
      }
      setPromotionSettings(context.db, merged as unknown as PromotionSettings);
      return success(null);
    }),
  );
}
