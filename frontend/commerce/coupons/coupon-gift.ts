/**
 * The check for newly granted coupons that the frame runs when a signed-in screen is shown. It
 * asks at most once a minute for the life of the page, counting from the moment it asked, so a
 * failed check waits as well; what it finds is announced once and then marked as announced.
 */
import type { Clock } from "../../ui/clock";
import type { CouponApi } from "./coupon-api";

export const couponGiftIntervalMs = 60_000;

export class CouponGiftCheck {
  private lastAskedMs: number | null = null;

  constructor(
    private readonly api: Pick<CouponApi, "pending" | "markNotified">,
    private readonly clock: Pick<Clock, "now">,
  ) {}

  /** True when new coupons were found; the caller shows the notice. Never fails. */
  async run(): Promise<boolean> {
    const now = this.clock.now();
    if (this.lastAskedMs !== null && now - this.lastAskedMs < couponGiftIntervalMs) return false;
    this.lastAskedMs = now;
    try {
      const answer = await this.api.pending();
      if (answer.type !== "success" || answer.result.results.length === 0) return false;
      this.api.markNotified().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }
}
