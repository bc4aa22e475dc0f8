/**
 * Tables of the service's second commerce area: redemption codes, coupons, invitation rewards,
 * and the dedicated-IP catalogue with the lines users own. Created on every open, so a service
 * file made before this area gains them.
 */
import type { ServiceDatabase } from "../database.js";

/**
 * Holds eight table definitions as one script, which createCommerceTwoTables runs on an open
 * database. Rows hang off the base users and lines tables. Coupons, earnings, first purchases and
 * owned lines go when their user is deleted, whereas used_by has no cascade, so with foreign keys
 * on a redeemed code blocks deleting its user. CHECK (id = 1) limits promotion_settings to a
 * single row, and the user_id primary key allows one first purchase per user. Prices and amounts
 * are TEXT, which keeps decimals such as '9.90' exact; columns ending in _ms hold milliseconds.
 */
const schema = `
CREATE TABLE IF NOT EXISTS redemption_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('product', 'balance')),
  level_name TEXT NOT NULL DEFAULT '',
  period_name TEXT NOT NULL DEFAULT '',
  member_days INTEGER NOT NULL DEFAULT 0,
  amount TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  expires_ms INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  used_by INTEGER REFERENCES users(id),
  used_ms INTEGER
);
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  bonus TEXT NOT NULL DEFAULT '{}',
  granted_ms INTEGER NOT NULL,
  expire_ms INTEGER NOT NULL,
  used_ms INTEGER,
  notified INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS promotion_earnings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL CHECK (source IN ('code', 'register', 'order')),
  reward_traffic_gb REAL NOT NULL DEFAULT 0,
  reward_amount TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS promotion_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  register_reward_traffic_gb REAL NOT NULL,
  register_reward_traffic_days INTEGER NOT NULL,
  second_level_rate REAL NOT NULL,
  three_level_rate REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS promotion_first_purchases (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS dedicated_regions (
  id INTEGER PRIMARY KEY,
  line_type TEXT NOT NULL CHECK (line_type IN ('static_ip', 'fixed_node')),
  region_name TEXT NOT NULL,
  region_name_zh TEXT NOT NULL,
  country TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  available_count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS dedicated_prices (
  id INTEGER PRIMARY KEY,
  region_id INTEGER NOT NULL REFERENCES dedicated_regions(id),
  period TEXT NOT NULL,
  days INTEGER NOT NULL,
  price TEXT NOT NULL,
  currency TEXT NOT NULL,
  traffic_bytes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS dedicated_user_lines (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  line_id INTEGER NOT NULL REFERENCES lines(id),
  region_id INTEGER NOT NULL REFERENCES dedicated_regions(id),
  line_price_id INTEGER NOT NULL REFERENCES dedicated_prices(id),
  status TEXT NOT NULL DEFAULT 'active',
  expiry_ms INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
`;

/**
 * Repeating the call is harmless, but IF NOT EXISTS also leaves a present table as it is: a column
 * added to the script never reaches a file that already has that table and needs its own ALTER
 * TABLE. Uses exec because prepare accepts only one statement.
 */
export function createCommerceTwoTables(db: ServiceDatabase): void {
  db.exec(schema);
}
