/**
 * The shop's first contents: a price list, and for the demo account a wallet, one pool of each
 * kind and a cycle whose next month may be claimed. Seeded once, when the price list is empty.
 */
import type { ServiceDatabase } from "../database.js";
import { demoAccount } from "../seed.js";
import { gib, type Traffic } from "./traffic.js";

const dayMs = 86_400_000;

const prices = [
  { traffic_gb: 10, price_minor: 300, currency: "usd", period: "month" },
  { traffic_gb: 50, price_minor: 1200, currency: "usd", period: "quarter" },
  { traffic_gb: 100, price_minor: 1999, currency: "usd", period: null },
  { traffic_gb: 120, price_minor: 2400, currency: "usd", period: "year" },
] as const;

export function seedShop(db: ServiceDatabase, traffic: Traffic, now: number): void {
  const { count } = db.prepare("SELECT COUNT(*) AS count FROM shop_traffic_prices").get() as { count: number };
  if (count > 0) return;
  const insert = db.prepare(
    "INSERT INTO shop_traffic_prices (traffic_gb, price_minor, currency, period, position) VALUES (?, ?, ?, ?, ?)",
  );
  prices.forEach((price, position) =>
    insert.run(price.traffic_gb, price.price_minor, price.currency, price.period, position),
  );

  const demo = db.prepare("SELECT id, member_expiry_ms FROM users WHERE username = ?").get(demoAccount.username) as
    | { id: number; member_expiry_ms: number }
    | undefined;
  if (demo === undefined) return;
  // The demo's record already counts 100 GiB with 12.5 GiB used: the pools split exactly that.
  db.prepare("UPDATE users SET total_traffic_bytes = 0, used_traffic_bytes = 0 WHERE id = ?").run(demo.id);
  const periodStart = now - 5 * dayMs;
  traffic.setCycle(demo.id, {
    cycle_bytes: 40 * gib,
    cycle_days: 30,
    advance_rest_percent: 80,
    period_start_ms: periodStart,
  });
  const pools = [
    {
      type: "cycle",
      total_bytes: 40 * gib,
      used_bytes: 12.5 * gib,
      start_ms: periodStart,
      end_ms: periodStart + 30 * dayMs,
      period: null,
    },
    {
      type: "package",
      total_bytes: 30 * gib,
      used_bytes: 0,
      start_ms: now - dayMs,
      end_ms: now + 29 * dayMs,
      period: "month",
    },
    { type: "legacy", total_bytes: 10 * gib, used_bytes: 0, start_ms: null, end_ms: now + 200 * dayMs, period: null },
    { type: "free", total_bytes: 10 * gib, used_bytes: 0, start_ms: null, end_ms: now + 10 * dayMs, period: null },
    {
      type: "member",
      total_bytes: 10 * gib,
      used_bytes: 0,
      start_ms: null,
      end_ms: demo.member_expiry_ms,
      period: null,
    },
  ];
  for (const pool of pools) traffic.addPool(demo.id, pool);
}
