/**
 * Dedicated IPs and nodes: the catalogue of regions and plans, the lines users own, and what
 * paying for a new line, a renewal or a re-purchase does. A new line joins the owner's node list
 * at once; the first purchase of each line type also gives an SVIP membership of the same length.
 */
import { formatLocal } from "../accounts.js";
import type { ServiceDatabase } from "../database.js";
import { vlessLink, type TestPeers } from "../seed.js";
import { parseAmount } from "../shop/money.js";
import { PaymentRefused, type OrderRow, type Orders } from "../shop/orders.js";

const day = 86_400_000;
const gib = 1024 ** 3;

export type LineType = "static_ip" | "fixed_node";
/**
 * The type's values as a runtime list, used to check the line_type query parameter; keep it in
 * step with LineType.
 */
export const lineTypes: readonly LineType[] = ["static_ip", "fixed_node"];
export const giftLevelName = "SVIP";
/**
 * Reported to the client with each owned line. statusOf doesn't add it: a line reads "expired"
 * from expiry_ms on.
 */
export const gracePeriodDays = 2;

/**
 * Ties orders to their delivery: the routes store these values on an order, and sellThrough
 * registers a handler for each. The keys renewal and repurchase are also the kinds the extension
 * routes use.
 */
export const productTypes = {
  purchase: "dedicated_line",
  renewal: "dedicated_line_renewal",
  repurchase: "dedicated_line_repurchase",
} as const;

export interface RegionRow {
  id: number;
  line_type: LineType;
  region_name: string;
  region_name_zh: string;
  country: string;
  latitude: string;
  longitude: string;
  available_count: number;
}

/**
 * price is decimal text that amountOf parses, while traffic_bytes of 0 or less makes trafficText
 * return an empty string.
 */
export interface PriceRow {
  id: number;
  region_id: number;
  period: string;
  days: number;
  price: string;
  currency: string;
  traffic_bytes: number;
}

/**
 * line_id points to the node's row in lines, a different id from the row's own id, which the
 * client sends as user_line_id. The stored status can still say "active" after expiry_ms has
 * passed, so read it through statusOf.
 */
export interface OwnedLineRow {
  id: number;
  user_id: number;
  line_id: number;
  region_id: number;
  line_price_id: number;
  status: string;
  expiry_ms: number;
}

const periodNames: Readonly<Record<string, string>> = {
  week: "Week",
  month: "Month",
  quarter: "Quarter",
  half_year: "Half year",
  year: "Year",
};

const typeNames: Readonly<Record<LineType, string>> = { static_ip: "Dedicated IP", fixed_node: "Dedicated Node" };

export class DedicatedLines {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number,
    private readonly peers: TestPeers,
  ) {}

  regions(lineType: LineType): RegionRow[] {
    return this.db
      .prepare("SELECT * FROM dedicated_regions WHERE line_type = ? ORDER BY id")
      .all(lineType) as RegionRow[];
  }

  pricesOf(regionId: number): PriceRow[] {
    return this.db
      .prepare("SELECT * FROM dedicated_prices WHERE region_id = ? ORDER BY id")
      .all(regionId) as PriceRow[];
  }

  price(id: number): PriceRow | null {
    return (this.db.prepare("SELECT * FROM dedicated_prices WHERE id = ?").get(id) as PriceRow | undefined) ?? null;
  }

  region(id: number): RegionRow | null {
    return (this.db.prepare("SELECT * FROM dedicated_regions WHERE id = ?").get(id) as RegionRow | undefined) ?? null;
  }

  owned(userId: number): OwnedLineRow[] {
    return this.db
      .prepare("SELECT * FROM dedicated_user_lines WHERE user_id = ? ORDER BY id")
      .all(userId) as OwnedLineRow[];
  }

  ownedLine(userId: number, id: number): OwnedLineRow | null {
    return (
      (this.db.prepare("SELECT * FROM dedicated_user_lines WHERE user_id = ? AND id = ?").get(userId, id) as
        | OwnedLineRow
        | undefined) ?? null
    );
  }

  /** No line of this type was ever bought by the account. */
  giftEligible(userId: number, lineType: LineType): boolean {
    // The join is needed because an owned row holds its region but not its type. Expired lines
    // count too, since extending updates the existing row; one purchase thus ends eligibility for
    // that type while leaving the other type's untouched.
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS count FROM dedicated_user_lines u JOIN dedicated_regions r ON r.id = u.region_id
         WHERE u.user_id = ? AND r.line_type = ?`,
      )
      .get(userId, lineType) as { count: number };
    return row.count === 0;
  }

  /**
   * A stored status other than "active" is returned as it is, whatever the expiry. An active line
   * is compared with the clock, so no job has to mark lines as expired; at expiry_ms exactly it
   * already is.
   */
  statusOf(line: OwnedLineRow): string {
    if (line.status !== "active") return line.status;
    return line.expiry_ms <= this.now() ? "expired" : "active";
  }

  /**
   * The result is spread into orders.create, so its keys must match that call's fields. A period
   * without an entry in periodNames is shown under its raw name.
   */
  orderName(region: RegionRow, price: PriceRow): { name: string; periodName: string } {
    return {
      name: `${region.region_name} ${typeNames[region.line_type]}`,
      periodName: periodNames[price.period] ?? price.period,
    };
  }

  /**
   * Throws on a price that can't be parsed, which stops the order from being created with a
   * missing amount.
   */
  amountOf(price: PriceRow): number {
    const amount = parseAmount(price.price);
    if (amount === null) throw new Error(`A dedicated plan holds no amount: ${String(price.id)}`);
    return amount;
  }

  /**
   * Connects payment to delivery for the three product types. Renewal and re-purchase share
   * extend, whose expiry formula covers both. The arrow functions keep this bound to the instance.
   */
  sellThrough(orders: Orders): void {
    orders.registerProduct(productTypes.purchase, (order, paidMs) => this.deliverNew(order, paidMs));
    orders.registerProduct(productTypes.renewal, (order, paidMs) => this.extend(order, paidMs));
    orders.registerProduct(productTypes.repurchase, (order, paidMs) => this.extend(order, paidMs));
  }

  /**
   * Runs when a purchase order is paid. It takes one unit of stock, then creates the node, then
   * the ownership row that refers to it, and last gives the membership if this was the first line
   * of its type.
   */
  private deliverNew(order: OrderRow, paidMs: number): void {
    const { priceId } = JSON.parse(order.product_ref) as { priceId: number };
    const price = this.price(priceId);
    const region = price === null ? null : this.region(price.region_id);
    if (price === null || region === null) throw new Error("The plan of a paid order is gone");
    // Test and decrement are one statement, so the count can't drop below zero even if stock ran
    // out after the order was placed. No changed row means nothing was left, and the payment is
    // refused before any node is created.
    const taken = this.db
      .prepare(
        "UPDATE dedicated_regions SET available_count = available_count - 1 WHERE id = ? AND available_count > 0",
      )
      .run(region.id);
    if (taken.changes !== 1) throw new PaymentRefused("No resources available", "not-payable");
    // Must be read before the ownership row is inserted below; afterwards the new line itself
    // would be counted and the gift would never be given.
    const firstOfType = this.giftEligible(order.user_id, region.line_type);
    // Counts from the payment, not from the order: a 30-day plan adds 30 × 86,400,000 =
    // 2,592,000,000 ms to paidMs.
    const expiry = paidMs + price.days * day;
    const pointIp = "127.0.0.1";
    const name = `${region.region_name} ${typeNames[region.line_type]}`;
    // The node goes in first because its generated id becomes line_id in the ownership row.
    // owner_user_id ties it to the buyer, and user_line_expiry holds the same expiry as formatted
    // text.
    const lineId = Number(
      this.db
        .prepare(
          `INSERT INTO lines (name, name_i18n, display_name, tag, is_master, category_name, category_name_i18n, line_type,
             point_ip, user_line_expiry, traffic_bytes, used_traffic_bytes, icon_path, latitude, longitude, country, area,
             link, link_v6, owner_user_id)
           VALUES (?, ?, ?, '', 1, 'Dedicated', ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          name,
          JSON.stringify({ en: name, zh: `${region.region_name_zh} 专属` }),
          `${name} (${pointIp})`,
          JSON.stringify({ en: "Dedicated", zh: "专属" }),
          region.line_type,
          pointIp,
          formatLocal(expiry),
          price.traffic_bytes,
          `/files/icons/${region.country.toLowerCase()}.svg`,
          region.latitude,
          region.longitude,
          region.country,
          region.region_name,
          vlessLink(this.peers, pointIp, name),
          vlessLink(this.peers, "[::1]", name),
          order.user_id,
        ).lastInsertRowid,
    );
    this.db
      .prepare(
        `INSERT INTO dedicated_user_lines (user_id, line_id, region_id, line_price_id, status, expiry_ms, created_ms)
         VALUES (?, ?, ?, ?, 'active', ?, ?)`,
      )
      .run(order.user_id, lineId, region.id, price.id, expiry, paidMs);
    if (firstOfType) this.giveMembership(order.user_id, price.days, paidMs);
  }

  /** A renewal adds the plan's days to what is left; a re-purchase of an expired line starts now. */
  private extend(order: OrderRow, paidMs: number): void {
    // Expects the keys the extension routes write, userLineId and priceId. The line is looked up
    // under the order's user, so an order can't extend someone else's line.
    const { userLineId, priceId } = JSON.parse(order.product_ref) as { userLineId: number; priceId: number };
    const line = this.ownedLine(order.user_id, userLineId);
    const price = this.price(priceId);
    if (line === null || price === null) throw new Error("The line of a paid renewal is gone");
    // Counting from the later of the two times covers both cases. With 30 days, a line ending on
    // day 10 and paid on day 4 runs to day 40; paid on day 12, it runs to day 42.
    const expiry = Math.max(paidMs, line.expiry_ms) + price.days * day;
    // The chosen plan replaces the earlier one, so later listings show its period. Status is set
    // back to 'active' so that statusOf goes by the new expiry.
    this.db
      .prepare("UPDATE dedicated_user_lines SET expiry_ms = ?, line_price_id = ?, status = 'active' WHERE id = ?")
      .run(expiry, price.id, line.id);
    // The node keeps its own copy of expiry and allowance, so it must change together with the
    // ownership row. used_traffic_bytes is left as it was.
    this.db
      .prepare("UPDATE lines SET user_line_expiry = ?, traffic_bytes = ? WHERE id = ?")
      .run(formatLocal(expiry), price.traffic_bytes, line.line_id);
  }

  /**
   * Days are added to membership still running, or to now if it has lapsed: 5 days left plus a
   * 30-day plan gives 35. The level becomes the gift level for the whole remaining time, including
   * days held under another level.
   */
  private giveMembership(userId: number, days: number, now: number): void {
    const user = this.db.prepare("SELECT member_expiry_ms FROM users WHERE id = ?").get(userId) as {
      member_expiry_ms: number;
    };
    this.db
      .prepare("UPDATE users SET level_name = ?, member_expiry_ms = ? WHERE id = ?")
      .run(giftLevelName, Math.max(now, user.member_expiry_ms) + days * day, userId);
  }

  /** An owned line as the client's own-line list reads it. */
  ownedRecord(line: OwnedLineRow, language: string, baseUrl: string): Record<string, unknown> {
    const region = this.region(line.region_id);
    const price = this.price(line.line_price_id);
    const node = this.db
      .prepare("SELECT display_name, point_ip, used_traffic_bytes, traffic_bytes FROM lines WHERE id = ?")
      .get(line.line_id) as {
      display_name: string;
      point_ip: string;
      used_traffic_bytes: number;
      traffic_bytes: number;
    };
    const lineType = region?.line_type ?? "static_ip";
    return {
      id: line.id,
      line_type: lineType,
      line_type_text: typeNames[lineType],
      region_id: line.region_id,
      region_name: region === null ? "" : regionName(region, language),
      region_icon: region === null ? "" : `${baseUrl}/files/icons/${region.country.toLowerCase()}.svg`,
      display_name: node.display_name,
      status: this.statusOf(line),
      expiry: formatLocal(line.expiry_ms),
      point_ip: node.point_ip,
      period: price?.period ?? "",
      traffic_text: trafficText(node.traffic_bytes),
      traffic_bytes: node.traffic_bytes,
      used_traffic_bytes: node.used_traffic_bytes,
      line_price_id: line.line_price_id,
      grace_period_days: gracePeriodDays,
    };
  }

  /**
   * Runs one price query per region. Prices go out as their stored text, not as the parsed amount.
   */
  regionRecord(region: RegionRow, language: string, baseUrl: string): Record<string, unknown> {
    return {
      region_id: region.id,
      region_name: regionName(region, language),
      icon_path: `${baseUrl}/files/icons/${region.country.toLowerCase()}.svg`,
      available_count: region.available_count,
      prices: this.pricesOf(region.id).map((price) => ({
        id: price.id,
        price: price.price,
        currency: price.currency,
        period: price.period,
        traffic_bytes: price.traffic_bytes,
        traffic_text: trafficText(price.traffic_bytes),
      })),
    };
  }
}

/**
 * Matches by prefix, so "zh", "zh-CN" and "zh-TW" all get the Chinese name; other values get the
 * default one. The comparison is case-sensitive.
 */
function regionName(region: RegionRow, language: string): string {
  return language.startsWith("zh") ? region.region_name_zh : region.region_name;
}

/**
 * Rounds to whole units of 1024³ bytes: 1.5 of them reads "2 GB". Zero or less gives an empty
 * string, not "0 GB".
 */
function trafficText(bytes: number): string {
  return bytes > 0 ? `${String(Math.round(bytes / gib))} GB` : "";
}
