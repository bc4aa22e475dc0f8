/**
 * Coupons: bonus membership days per plan period, granted to an account. Newly granted coupons
 * stay pending until the client says it has announced them.
 */
import { formatLocal } from "../accounts.js";
import { currentUser, type ServiceContext } from "../context.js";
import { signedOut, success } from "../envelope.js";
import type { Router } from "../http.js";

/**
 * Doubles as the runtime list of accepted periods: grantCoupon and the development coupon route
 * keep these keys and drop others, so a new period has to be added here first.
 */
export const couponPeriods = ["week", "month", "quarter", "half_year", "year"] as const;
export type CouponBonus = Partial<Record<(typeof couponPeriods)[number], number>>;

interface CouponRow {
  id: number;
  name: string;
  bonus: string;
  expire_ms: number;
  used_ms: number | null;
}

export interface NewCoupon {
  readonly userId: number;
  readonly name: string;
  readonly bonus: CouponBonus;
  readonly expireMs: number;
  readonly usedMs?: number;
}

/**
 * Returns the id of the new row. The insert names no notified value, so the column's default
 * decides whether /api/coupon/pending finds the coupon.
 */
export function grantCoupon(context: ServiceContext, coupon: NewCoupon): number {
  const bonus = Object.fromEntries(
    couponPeriods.flatMap((period) => {
      // Keeps finite numbers, zero and negatives included. { week: 3, year: NaN } is stored as
      // {"week":3}; without the check JSON.stringify would write the NaN as null.
      const days = coupon.bonus[period];
      return typeof days === "number" && Number.isFinite(days) ? [[period, days]] : [];
    }),
  );
  const info = context.db
    .prepare("INSERT INTO coupons (user_id, name, bonus, granted_ms, expire_ms, used_ms) VALUES (?, ?, ?, ?, ?, ?)")
    .run(coupon.userId, coupon.name, JSON.stringify(bonus), context.now(), coupon.expireMs, coupon.usedMs ?? null);
  return Number(info.lastInsertRowid);
}

/**
 * Status is worked out on reading, not stored. A use date wins over expiry, so a coupon used
 * before it ran out stays "used", and one whose expire_ms equals now is already "expired".
 */
function asCoupon(row: CouponRow, now: number): Record<string, unknown> {
  const status = row.used_ms !== null ? "used" : row.expire_ms <= now ? "expired" : "valid";
  return {
    id: row.id,
    name: row.name,
    status,
    bonus: JSON.parse(row.bonus) as unknown,
    used_at: row.used_ms === null ? null : formatLocal(row.used_ms),
    expire_at: formatLocal(row.expire_ms),
  };
}

export function addCouponRoutes(router: Router, context: ServiceContext): void {
  const { db } = context;

  router.add("GET", "/api/coupon/pending", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    // One clock reading serves both the query and asCoupon. As the query asks for expire_ms > now,
    // a row it returns cannot turn "expired" while being formatted.
    const now = context.now();
    const rows = db
      .prepare(
        "SELECT * FROM coupons WHERE user_id = ? AND notified = 0 AND used_ms IS NULL AND expire_ms > ? ORDER BY id",
      )
      .all(user.id, now) as CouponRow[];
    return success({ results: rows.map((row) => asCoupon(row, now)), count: rows.length });
  });

  router.add("POST", "/api/coupon/notified", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    // Takes no coupon ids: the flag is set on every coupon of the account, used and expired ones
    // too.
    db.prepare("UPDATE coupons SET notified = 1 WHERE user_id = ?").run(user.id);
    return success(null);
  });

  router.add("GET", "/api/coupon/mine", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const now = context.now();
    const rows = db.prepare("SELECT * FROM coupons WHERE user_id = ? ORDER BY id DESC").all(user.id) as CouponRow[];
    return success({ results: rows.map((row) => asCoupon(row, now)), count: rows.length });
  });
}
