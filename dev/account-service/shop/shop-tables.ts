/**
 * The shop's tables. Amounts are whole minor units and the checks keep them so; created on every
 * open so a database file from before the shop gains them.
 */
import type { ServiceDatabase } from "../database.js";

/**
 * One SQL script defines the wallets, orders, prices, pools and cycles, and `createShopTables`
 * runs it as a whole. A table that already exists keeps its rows and its old definition, so a
 * column or check edited here does not reach it. Wallets and cycles are keyed by user id, giving
 * an account at most one of each, while orders and pools may be many. The `typeof` checks matter
 * because an INTEGER column in SQLite would still store 12.5 as a real.
 */
const shopSchema = `
CREATE TABLE IF NOT EXISTS shop_wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  balance_minor INTEGER NOT NULL CHECK (typeof(balance_minor) = 'integer' AND balance_minor >= 0)
);
CREATE TABLE IF NOT EXISTS shop_orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_type TEXT NOT NULL,
  product_ref TEXT NOT NULL,
  name TEXT NOT NULL,
  period_name TEXT NOT NULL DEFAULT '',
  amount_minor INTEGER NOT NULL CHECK (typeof(amount_minor) = 'integer' AND amount_minor >= 0),
  currency TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'unpaid'
    CHECK (status IN ('unpaid', 'processing', 'paid', 'cancelled', 'invalid', 'refunded')),
  pay_method TEXT NOT NULL DEFAULT '' CHECK (pay_method IN ('', 'balance', 'external')),
  -- The fake payment page's one-time value, so its confirmation cannot be forged by another page.
  checkout_nonce TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  paid_ms INTEGER
);
CREATE TABLE IF NOT EXISTS shop_traffic_prices (
  id INTEGER PRIMARY KEY,
  traffic_gb INTEGER NOT NULL CHECK (traffic_gb > 0),
  price_minor INTEGER NOT NULL CHECK (typeof(price_minor) = 'integer' AND price_minor > 0),
  currency TEXT NOT NULL,
  period TEXT CHECK (period IS NULL OR period IN ('week', 'month', 'quarter', 'half_year', 'year')),
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS shop_traffic_pools (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('cycle', 'package', 'legacy', 'free', 'member')),
  total_bytes INTEGER NOT NULL CHECK (total_bytes >= 0),
  used_bytes INTEGER NOT NULL DEFAULT 0 CHECK (used_bytes >= 0 AND used_bytes <= total_bytes),
  start_ms INTEGER,
  end_ms INTEGER,
  period TEXT,
  order_id INTEGER REFERENCES shop_orders(id)
);
CREATE TABLE IF NOT EXISTS shop_traffic_cycles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  cycle_bytes INTEGER NOT NULL CHECK (cycle_bytes > 0),
  cycle_days INTEGER NOT NULL CHECK (cycle_days > 0),
  advance_rest_percent INTEGER NOT NULL CHECK (advance_rest_percent BETWEEN 0 AND 100),
  period_start_ms INTEGER NOT NULL,
  -- The start of the period whose next month was claimed; one claim per period.
  advanced_period_start_ms INTEGER
);
`;

/**
 * Has to run before the shop's tables are read or written, which is why `createShop` calls it
 * ahead of seeding. `exec` is used because the script holds several statements, while a prepared
 * statement holds one.
 */
export function createShopTables(db: ServiceDatabase): void {
  db.exec(shopSchema);
}
