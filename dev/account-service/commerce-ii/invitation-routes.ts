/** The promotion settings and the list of rewards an account has earned. */
import { formatLocal } from "../accounts.js";
import { currentUser, type ServiceContext } from "../context.js";
import { signedOut, success } from "../envelope.js";
import type { Router } from "../http.js";
import { promotionSettings } from "./invitation-rewards.js";

/**
 * Serves two GET endpoints for the signed-in user: one replies with a copy of the stored promotion
 * settings, the other with one page of the caller's earnings, newest first. Both turn the bearer
 * token into a user before touching the data and answer signedOut() when there is none. The list
 * takes two queries, a total and a page joined to the user each reward came from, and reshapes the
 * flat rows into nested reply objects.
 */
interface EarningRow {
  id: number;
  device_name: string;
  source: string;
  reward_traffic_gb: number;
  reward_amount: string;
  created_ms: number;
  username: string;
  avatar: string;
}

const defaultPageSize = 10;
const maxPageSize = 100;

/**
 * Falls back on a missing, non-numeric or below-1 value and caps a large one. With fallback 10 and
 * max 100, "250" gives 100, "0" gives 10, and "7x" gives 7 because parseInt stops at the first
 * non-digit.
 */
function pageNumber(value: string | null, fallback: number, max: number): number {
  const parsed = Number.parseInt(value ?? "", 10);
  return Number.isSafeInteger(parsed) && parsed >= 1 ? Math.min(parsed, max) : fallback;
}

export function addInvitationRoutes(router: Router, context: ServiceContext): void {
  router.add("GET", "/api/promotion/benefit_users/user/settings", (request) =>
    currentUser(context, request) === null ? signedOut() : success({ ...promotionSettings(context.db) }),
  );

  router.add("GET", "/api/promotion/benefit_users/benefits", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const size = pageNumber(request.query.get("page_size"), defaultPageSize, maxPageSize);
    const page = pageNumber(request.query.get("page"), 1, Number.MAX_SAFE_INTEGER);
    // Counted without the page limits, so a client can work out how many pages there are.
    const { count } = context.db
      .prepare("SELECT COUNT(*) AS count FROM promotion_earnings WHERE user_id = ?")
      .get(user.id) as { count: number };
    // Page 3 at size 10 skips (3 - 1) * 10 = 20 rows; a page past the end yields an empty list.
    const rows = context.db
      .prepare(
        `SELECT e.id, e.device_name, e.source, e.reward_traffic_gb, e.reward_amount, e.created_ms, u.username, u.avatar
         FROM promotion_earnings e JOIN users u ON u.id = e.from_user_id
         WHERE e.user_id = ? ORDER BY e.id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, size, (page - 1) * size) as EarningRow[];
    // An empty reward_amount, the column's default, drops the key from the entry instead of
    // sending "".
    return success({
      count,
      results: rows.map((row) => ({
        id: row.id,
        user: { avatar: row.avatar, username: row.username },
        device_name: row.device_name,
        source: row.source,
        reward_traffic_gb: row.reward_traffic_gb,
        ...(row.reward_amount === "" ? {} : { reward_amount: row.reward_amount }),
        date: formatLocal(row.created_ms),
      })),
    });
  });
}
