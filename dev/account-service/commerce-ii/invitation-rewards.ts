/**
 * The three levels of invitation rewards. Level 1: registering with a code gives the new account
 * and its inviter a traffic pack each. Levels 2 and 3: a friend's first traffic-pack purchase
 * gives their inviter, and that inviter's own inviter, a share of the pack's traffic.
 */
import type { ServiceDatabase } from "../database.js";
import { Traffic } from "../shop/traffic.js";

/**
 * The GB figures in settings and packs are counted in units of 1024³ bytes.
 */
const gib = 1024 ** 3;
const day = 86_400_000;

/**
 * The rates are percentages, 20 meaning 20 %. The names match the columns of promotion_settings
 * and the keys the development route accepts, so a rename has to cover all three.
 */
export interface PromotionSettings {
  readonly register_reward_traffic_gb: number;
  readonly register_reward_traffic_days: number;
  readonly second_level_rate: number;
  readonly three_level_rate: number;
}

/**
 * Frozen because promotionSettings hands out this very object when no row is stored; a caller
 * changing it would alter the defaults for everyone.
 */
export const defaultPromotionSettings: PromotionSettings = Object.freeze({
  register_reward_traffic_gb: 10,
  register_reward_traffic_days: 30,
  second_level_rate: 20,
  three_level_rate: 15,
});

/** The service's settings: the stored row, else the defaults. */
export function promotionSettings(db: ServiceDatabase): PromotionSettings {
  const row = db
    .prepare(
      "SELECT register_reward_traffic_gb, register_reward_traffic_days, second_level_rate, three_level_rate FROM promotion_settings WHERE id = 1",
    )
    .get() as PromotionSettings | undefined;
  return row === undefined ? defaultPromotionSettings : { ...row };
}

/**
 * The fixed id 1 keeps the table to a single row: the first call inserts it and later calls
 * overwrite it. The @ parameters are filled by property name, so settings must carry all four.
 */
export function setPromotionSettings(db: ServiceDatabase, settings: PromotionSettings): void {
  db.prepare(
    `INSERT INTO promotion_settings (id, register_reward_traffic_gb, register_reward_traffic_days, second_level_rate, three_level_rate)
     VALUES (1, @register_reward_traffic_gb, @register_reward_traffic_days, @second_level_rate, @three_level_rate)
     ON CONFLICT (id) DO UPDATE SET register_reward_traffic_gb = excluded.register_reward_traffic_gb,
       register_reward_traffic_days = excluded.register_reward_traffic_days,
       second_level_rate = excluded.second_level_rate, three_level_rate = excluded.three_level_rate`,
  ).run(settings);
}

export class InvitationRewards {
  private readonly traffic: Traffic;

  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number,
  ) {
    this.traffic = new Traffic(db, now);
  }

  /**
   * Read afresh on each use, so changed settings apply to the next reward without a restart.
   */
  private settings(): PromotionSettings {
    return promotionSettings(this.db);
  }

  /** Both accounts get the registration pack; nothing when the settings grant none. */
  registered(userId: number, inviterId: number | null, deviceName: string): void {
    const gb = this.settings().register_reward_traffic_gb;
    // Written as !(gb > 0) so that NaN is refused along with zero and negative amounts.
    if (inviterId === null || !(gb > 0)) return;
    // Two pools and two earnings entries are written together or not at all. The inviter's entry
    // has the source "register", the new account's "code", and each names the other account as its
    // origin.
    const grant = this.db.transaction(() => {
      this.addTraffic(userId, gb);
      this.addTraffic(inviterId, gb);
      this.record(inviterId, userId, deviceName, "register", gb);
      this.record(userId, inviterId, deviceName, "code", gb);
    });
    grant();
  }

  /** A traffic-pack purchase: only the buyer's first one rewards the two inviters above them. */
  purchased(buyerId: number, trafficGb: number, deviceName = ""): void {
    const reward = this.db.transaction(() => {
      // The insert is both test and marker: it changes one row the first time and none once the
      // buyer is recorded. It comes before the inviter lookup, so a first purchase without an
      // inviter is used up too. In the same transaction as the rewards, the marker is rolled back
      // if one of them fails.
      const first = this.db
        .prepare("INSERT OR IGNORE INTO promotion_first_purchases (user_id, created_ms) VALUES (?, ?)")
        .run(buyerId, this.now());
      if (first.changes !== 1) return;
      const settings = this.settings();
      const direct = this.inviterOf(buyerId);
      if (direct === null) return;
      // With the default rates a 100 GB pack gives the direct inviter 20 GB and the inviter above
      // 15 GB. Both shares are taken from the pack, not one from the other.
      this.share(direct, buyerId, deviceName, (trafficGb * settings.second_level_rate) / 100);
      const above = this.inviterOf(direct);
      if (above !== null) this.share(above, buyerId, deviceName, (trafficGb * settings.three_level_rate) / 100);
    });
    reward();
  }

  private share(userId: number, fromUserId: number, deviceName: string, gb: number): void {
    // Rounds to hundredths of a GB: 15 % of 12.5 is 1.875 and becomes 1.88. A share that rounds to
    // zero, or a rate of 0, leaves neither a pool nor an earnings entry.
    const rounded = Math.round(gb * 100) / 100;
    if (!(rounded > 0)) return;
    this.addTraffic(userId, rounded);
    this.record(userId, fromUserId, deviceName, "order", rounded);
  }

  /**
   * An unknown user and one who registered without an inviter both give null, which ends the
   * chain.
   */
  private inviterOf(userId: number): number | null {
    const row = this.db.prepare("SELECT invited_by FROM users WHERE id = ?").get(userId) as
      | { invited_by: number | null }
      | undefined;
    return row?.invited_by ?? null;
  }

  /** A gifted pool valid for the settings' days, counted in the account's earnings. */
  private addTraffic(userId: number, gb: number): void {
    // One clock reading for both ends, so the pool lasts exactly the configured days. Purchase
    // shares use the same length as registration packs. Bytes are rounded because a share such as
    // 1.88 GB isn't a whole number of them.
    const now = this.now();
    this.traffic.addPool(userId, {
      type: "free",
      total_bytes: Math.round(gb * gib),
      used_bytes: 0,
      start_ms: now,
      end_ms: now + this.settings().register_reward_traffic_days * day,
      period: null,
    });
    this.db.prepare("UPDATE users SET benefits_traffic_gb = benefits_traffic_gb + ? WHERE id = ?").run(gb, userId);
  }

  /**
   * Writes the history entry only; the traffic itself and the running total come from addTraffic,
   * so callers pair the two with the same gb.
   */
  private record(userId: number, fromUserId: number, deviceName: string, source: string, gb: number): void {
    this.db
      .prepare(
        `INSERT INTO promotion_earnings (user_id, from_user_id, device_name, source, reward_traffic_gb, created_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, fromUserId, deviceName, source, gb, this.now());
  }
}
