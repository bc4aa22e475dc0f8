/**
 * Traffic for sale and traffic held: the price list, the account's pools and its monthly cycle,
 * whose next month may be claimed once per period while this month's share is low enough.
 */
import { formatLocal } from "../accounts.js";
import type { ServiceDatabase } from "../database.js";
import { formatAmount } from "./money.js";
import type { OrderRow, Orders } from "./orders.js";

/**
 * Prices, pools and cycles live in the database, and `Traffic` reads them afresh on each call.
 * Bytes enter an account through `addPool`, whether from a paid pack, a claimed month or the seed,
 * and it raises the account's totals in the same step. A cycle stores only its first start; the
 * current period is computed from the clock, and pools and claims are tied to a period by its
 * exact start time. `sellThrough` must run before a pack can be ordered.
 */
export const gib = 1024 ** 3;
/**
 * 24 × 60 × 60 × 1000. Periods are counted in these fixed days, so a "month" is 30 of them, not a
 * calendar month.
 */
const dayMs = 86_400_000;

export type TrafficPeriod = "week" | "month" | "quarter" | "half_year" | "year";

/** How long a pack of each period stays valid. */
export const periodDays: Readonly<Record<TrafficPeriod, number>> = {
  week: 7,
  month: 30,
  quarter: 90,
  half_year: 180,
  year: 365,
};

/**
 * Stored on each pack order and looked up again when it is paid, so changing it would leave
 * existing unpaid orders without a fulfilment.
 */
export const trafficProductType = "traffic_package";

export interface TrafficPriceRow {
  readonly id: number;
  readonly traffic_gb: number;
  readonly price_minor: number;
  readonly currency: string;
  readonly period: TrafficPeriod | null;
}

interface PoolRow {
  readonly type: string;
  readonly total_bytes: number;
  readonly used_bytes: number;
  readonly start_ms: number | null;
  readonly end_ms: number | null;
  readonly period: string | null;
}

interface CycleRow {
  readonly cycle_bytes: number;
  readonly cycle_days: number;
  readonly advance_rest_percent: number;
  readonly period_start_ms: number;
  /**
   * Null until a claim is made. It holds the claimed period's start rather than a flag, so it
   * stops matching by itself when the next period begins.
   */
  readonly advanced_period_start_ms: number | null;
}

/** Why a claim of next month's traffic was refused; the text is what the service answers. */
export class AdvanceRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AdvanceRefused";
  }
}

export class Traffic {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number,
  ) {}

  prices(): TrafficPriceRow[] {
    return this.db
      .prepare("SELECT id, traffic_gb, price_minor, currency, period FROM shop_traffic_prices ORDER BY position, id")
      .all() as TrafficPriceRow[];
  }

  price(id: number): TrafficPriceRow | null {
    return (
      (this.db
        .prepare("SELECT id, traffic_gb, price_minor, currency, period FROM shop_traffic_prices WHERE id = ?")
        .get(id) as TrafficPriceRow | undefined) ?? null
    );
  }

  priceRecord(row: TrafficPriceRow): Record<string, unknown> {
    return {
      id: row.id,
      traffic_gb: row.traffic_gb,
      price: formatAmount(row.price_minor),
      currency: row.currency,
      ...(row.period === null ? {} : { period: row.period }),
    };
  }

  /** Registers the pack's fulfilment: a new pool and the account's total grows by it. */
  sellThrough(orders: Orders): void {
    // `Orders` refuses a second registration of the same product, so this may run once per
    // `Orders` instance.
    orders.registerProduct(trafficProductType, (order, paidMs) => this.deliverPack(order, paidMs));
  }

  /**
   * There is no filter on time: pools that have ended and a claimed month that hasn't started are
   * listed too. Null times and periods are left out of the record instead of being sent as null.
   */
  pools(userId: number): Record<string, unknown>[] {
    const rows = this.db
      .prepare(
        "SELECT type, total_bytes, used_bytes, start_ms, end_ms, period FROM shop_traffic_pools WHERE user_id = ? ORDER BY id",
      )
      .all(userId) as PoolRow[];
    return rows.map((row) => ({
      type: row.type,
      total_bytes: row.total_bytes,
      used_bytes: row.used_bytes,
      rest_bytes: row.total_bytes - row.used_bytes,
      ...(row.start_ms === null ? {} : { start: formatLocal(row.start_ms) }),
      ...(row.end_ms === null ? {} : { end: formatLocal(row.end_ms) }),
      ...(row.period === null ? {} : { period: row.period }),
    }));
  }

  addPool(userId: number, pool: PoolRow & { readonly orderId?: number }): void {
    // The pool and the account's totals change together or not at all. When called from `advance`
    // or a payment this nests as a savepoint, so a later failure there undoes it as well.
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO shop_traffic_pools (user_id, type, total_bytes, used_bytes, start_ms, end_ms, period, order_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          userId,
          pool.type,
          pool.total_bytes,
          pool.used_bytes,
          pool.start_ms,
          pool.end_ms,
          pool.period,
          pool.orderId ?? null,
        );
      // Adds to the totals already in the user's row, so they must not include this pool
      // beforehand. That is why `seedShop` zeroes them before adding pools of 40 + 30 + 10 + 10 +
      // 10 = 100 GiB.
      this.db
        .prepare(
          "UPDATE users SET total_traffic_bytes = total_traffic_bytes + ?, used_traffic_bytes = used_traffic_bytes + ? WHERE id = ?",
        )
        .run(pool.total_bytes, pool.used_bytes, userId);
    })();
  }

  /**
   * Replaces the cycle an account already has and forgets its claim, so next month's traffic can
   * be claimed again under the new settings. Pools are not touched; `seedShop` adds the current
   * period's pool separately.
   */
  setCycle(userId: number, cycle: Omit<CycleRow, "advanced_period_start_ms">): void {
    this.db
      .prepare(
        `INSERT INTO shop_traffic_cycles (user_id, cycle_bytes, cycle_days, advance_rest_percent, period_start_ms)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET cycle_bytes = excluded.cycle_bytes, cycle_days = excluded.cycle_days,
           advance_rest_percent = excluded.advance_rest_percent, period_start_ms = excluded.period_start_ms,
           advanced_period_start_ms = NULL`,
      )
      .run(userId, cycle.cycle_bytes, cycle.cycle_days, cycle.advance_rest_percent, cycle.period_start_ms);
  }

  /** The cycle as the profile's `traffic_cycle` reads it, or null for an account without one. */
  cycleRecord(userId: number): Record<string, unknown> | null {
    const cycle = this.cycleOf(userId);
    if (cycle === null) return null;
    const { start, end } = this.currentPeriod(cycle);
    const advanced = cycle.advanced_period_start_ms === start;
    // A claim extends the time shown by one more cycle. Five days into a 30-day period, 25 days
    // remain before claiming and 55 after.
    const until = advanced ? end + cycle.cycle_days * dayMs : end;
    return {
      advanced,
      can_advance: !advanced && this.restPercentBelow(userId, start, cycle.advance_rest_percent),
      advance_rest_percent: cycle.advance_rest_percent,
      cycle_bytes: cycle.cycle_bytes,
      cycle_days: cycle.cycle_days,
      rest_seconds: Math.max(0, Math.floor((until - this.now()) / 1000)),
      period_start: formatLocal(start),
      period_end: formatLocal(until),
    };
  }

  /** Claims next month's traffic: once per period, and only while this month's share is low enough. */
  advance(userId: number): void {
    // `immediate` takes the write lock before the first read, so no other connection can claim or
    // change the pools between the checks and the update.
    this.db
      .transaction(() => {
        const cycle = this.cycleOf(userId);
        if (cycle === null) throw new AdvanceRefused("This account has no traffic cycle");
        const { start, end } = this.currentPeriod(cycle);
        if (cycle.advanced_period_start_ms === start) throw new AdvanceRefused("Next month's traffic already claimed");
        if (!this.restPercentBelow(userId, start, cycle.advance_rest_percent)) {
          throw new AdvanceRefused(
            `You can claim it once this month's traffic drops below ${String(cycle.advance_rest_percent)}%`,
          );
        }
        // `IS NOT` treats null as an ordinary value. With `<>`, a cycle never claimed would
        // compare as null, match no row and be refused.
        const claimed = this.db
          .prepare(
            "UPDATE shop_traffic_cycles SET advanced_period_start_ms = ? WHERE user_id = ? AND advanced_period_start_ms IS NOT ?",
          )
          .run(start, userId, start).changes;
        if (claimed === 0) throw new AdvanceRefused("Next month's traffic already claimed");
        // The new pool starts exactly where the current period ends. That is the start
        // `currentPeriod` will compute next, so the pool then counts as that period's share.
        this.addPool(userId, {
          type: "cycle",
          total_bytes: cycle.cycle_bytes,
          used_bytes: 0,
          start_ms: end,
          end_ms: end + cycle.cycle_days * dayMs,
          period: null,
        });
      })
      .immediate();
  }

  /**
   * Runs inside the paying transaction, so a throw here leaves the order unpaid and the wallet
   * undebited. Size and period come from the price row as it is at payment, not from the order. A
   * 10 GB monthly pack paid at `paidMs` gives 10 × 1024³ bytes ending 30 days later; without a
   * period the pool has no end.
   */
  private deliverPack(order: OrderRow, paidMs: number): void {
    const price = this.price(Number(order.product_ref));
    if (price === null) throw new Error(`Traffic price ${order.product_ref} no longer exists`);
    this.addPool(order.user_id, {
      type: "package",
      total_bytes: price.traffic_gb * gib,
      used_bytes: 0,
      start_ms: paidMs,
      end_ms: price.period === null ? null : paidMs + periodDays[price.period] * dayMs,
      period: price.period,
      orderId: order.id,
    });
  }

  private cycleOf(userId: number): CycleRow | null {
    return (
      (this.db.prepare("SELECT * FROM shop_traffic_cycles WHERE user_id = ?").get(userId) as CycleRow | undefined) ??
      null
    );
  }

  /** The period holding now: periods of `cycle_days` follow one another from the first start. */
  private currentPeriod(cycle: CycleRow): { start: number; end: number } {
    const length = cycle.cycle_days * dayMs;
    // A first start still in the future counts as zero elapsed, so the first period is used.
    const elapsed = Math.max(0, this.now() - cycle.period_start_ms);
    // With 30-day periods and 65 days elapsed, floor(65 / 30) = 2, so the period runs from day 60
    // to day 90.
    const start = cycle.period_start_ms + Math.floor(elapsed / length) * length;
    return { start, end: start + length };
  }

  /** Whether the rest of this period's cycle pools is under `percent` of their total. */
  private restPercentBelow(userId: number, periodStart: number, percent: number): boolean {
    // Matches the start to the millisecond, so a claimed pool for next month is left out of this
    // month's share.
    const { total, used } = this.db
      .prepare(
        "SELECT COALESCE(SUM(total_bytes), 0) AS total, COALESCE(SUM(used_bytes), 0) AS used FROM shop_traffic_pools WHERE user_id = ? AND type = 'cycle' AND start_ms = ?",
      )
      .get(userId, periodStart) as { total: number; used: number };
    // A period without a cycle pool, or with only empty ones, has nothing left to use up and so
    // passes.
    if (total === 0) return true;
    // Whole numbers on both sides: rest / total < percent / 100.
    return (total - used) * 100 < percent * total;
  }
}
