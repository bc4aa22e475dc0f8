/**
 * Seed data of the second commerce area, written once into a fresh service: demo redemption
 * codes, the demo account's coupons and earnings, and the dedicated-IP catalogue.
 */
import type { ServiceContext } from "../context.js";
import { demoAccount } from "../seed.js";
import { grantCoupon } from "./coupon-routes.js";
import { addRedemptionCode } from "./redemption-routes.js";

/**
 * Fills an empty commerce area in one transaction: regions with their price plans, then two codes,
 * then the demo user's coupons. The dedicated_regions table doubles as the marker that seeding has
 * been done, so a later call returns before writing. Codes and coupons go through the same helpers
 * that other code can use, while the catalogue is inserted directly from the constant list below.
 * Expiry times are relative to the service clock at the moment of seeding.
 */
const day = 86_400_000;
/**
 * Bytes per unit of trafficGb, in powers of two: 200 becomes 214,748,364,800 bytes.
 */
const gib = 1024 ** 3;

/**
 * One catalogue entry with its plans nested inside; seeding splits it into one dedicated_regions
 * row and a dedicated_prices row per plan. The two lineType values match the CHECK on the
 * line_type column, so a new kind must be added in both places.
 */
interface SeedRegion {
  readonly lineType: "static_ip" | "fixed_node";
  readonly name: string;
  readonly zh: string;
  readonly country: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly available: number;
  readonly prices: readonly { period: string; days: number; price: string; trafficGb: number }[];
}

/**
 * The entries differ on purpose-relevant points: London has a plan but 0 available, and some plans
 * carry a traffic amount while others hold 0.
 */
const regions: readonly SeedRegion[] = [
  {
    lineType: "static_ip",
    name: "Tokyo",
    zh: "东京",
    country: "JP",
    latitude: "35.6762",
    longitude: "139.6503",
    available: 8,
    prices: [
      { period: "month", days: 30, price: "9.90", trafficGb: 0 },
      { period: "quarter", days: 90, price: "26.90", trafficGb: 0 },
      { period: "year", days: 365, price: "99.00", trafficGb: 0 },
    ],
  },
  {
    lineType: "static_ip",
    name: "Los Angeles",
    zh: "洛杉矶",
    country: "US",
    latitude: "34.0522",
    longitude: "-118.2437",
    available: 3,
    prices: [
      { period: "month", days: 30, price: "7.90", trafficGb: 200 },
      { period: "half_year", days: 180, price: "42.00", trafficGb: 1200 },
    ],
  },
  {
    lineType: "static_ip",
    name: "London",
    zh: "伦敦",
    country: "GB",
    latitude: "51.5072",
    longitude: "-0.1276",
    available: 0,
    prices: [{ period: "month", days: 30, price: "11.90", trafficGb: 0 }],
  },
  {
    lineType: "fixed_node",
    name: "Singapore",
    zh: "新加坡",
    country: "SG",
    latitude: "1.3521",
    longitude: "103.8198",
    available: 5,
    prices: [
      { period: "month", days: 30, price: "19.90", trafficGb: 500 },
      { period: "year", days: 365, price: "199.00", trafficGb: 6000 },
    ],
  },
];

export function seedCommerceTwo(context: ServiceContext): void {
  const { db } = context;
  const now = context.now();
  const seeded = db.prepare("SELECT COUNT(*) AS count FROM dedicated_regions").get() as { count: number };
  // A single region row is enough to skip everything, codes and coupons included.
  if (seeded.count > 0) return;
  // If any insert throws, the regions are rolled back too, so the marker stays absent and the next
  // call can seed again.
  const seedAll = db.transaction(() => {
    const region = db.prepare(
      `INSERT INTO dedicated_regions (line_type, region_name, region_name_zh, country, latitude, longitude, available_count)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const price = db.prepare(
      "INSERT INTO dedicated_prices (region_id, period, days, price, currency, traffic_bytes) VALUES (?, ?, ?, ?, 'usd', ?)",
    );
    for (const entry of regions) {
      // The driver types the new row id as number or bigint; the prices below need it as their
      // region_id.
      const id = Number(
        region.run(
          entry.lineType,
          entry.name,
          entry.zh,
          entry.country,
          entry.latitude,
          entry.longitude,
          entry.available,
        ).lastInsertRowid,
      );
      for (const plan of entry.prices) price.run(id, plan.period, plan.days, plan.price, plan.trafficGb * gib);
    }
    // A product code carries a level and days and leaves amount at ""; the balance code after it
    // does the reverse.
    addRedemptionCode(context, {
      code: "DEMO-SVIP-MONTH",
      kind: "product",
      levelName: "SVIP",
      periodName: "1 month",
      memberDays: 30,
      description: "Demo membership code",
      expiresMs: now + 365 * day,
    });
    addRedemptionCode(context, {
      code: "DEMO-BALANCE-5",
      kind: "balance",
      amount: "5.00",
      expiresMs: now + 365 * day,
    });
    // The demo account has to exist before this runs. Without it the coupons are skipped, and the
    // region marker keeps later calls from adding them.
    const demo = context.accounts.byUsername(demoAccount.username);
    // The demo's coupons count as announced: a notice over every first screen would stand in the
    // way of the demo and of the tests that sign in as the demo user.
    if (demo !== null) {
      grantCoupon(context, {
        userId: demo.id,
        name: "Welcome coupon",
        bonus: { month: 3, year: 30 },
        expireMs: now + 30 * day,
      });
      // Expired a day before seeding, so the demo holds a lapsed coupon beside the current one.
      grantCoupon(context, {
        userId: demo.id,
        name: "Spring coupon",
        bonus: { quarter: 7 },
        expireMs: now - day,
      });
      // Runs after both grants because it updates the rows they created.
      context.db.prepare("UPDATE coupons SET notified = 1 WHERE user_id = ?").run(demo.id);
    }
  });
  seedAll();
}
