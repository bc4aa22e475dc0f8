/** What the details view of a code shows; these texts are fixed in Chinese. */
import type { CodeStatus, RedemptionDetails } from "./redemption-api";

export const statusBadges: Readonly<Record<CodeStatus, { readonly label: string; readonly colour: string }>> =
  Object.freeze({
    valid: { label: "可用", colour: "green" },
    used: { label: "已使用", colour: "gray" },
    expired: { label: "已过期", colour: "orange" },
    invalid: { label: "无效", colour: "red" },
  });

/**
 * Leaving `valid` out of the key type makes the compiler demand a status check before a warning is
 * looked up.
 */
export const statusWarnings: Readonly<Record<Exclude<CodeStatus, "valid">, string>> = Object.freeze({
  used: "此兑换码已被使用",
  expired: "此兑换码已过期",
  invalid: "此兑换码无效",
});

export type MembershipBadge = "svip" | "vip" | null;

/**
 * "SVIP" contains "VIP", so it must be tested first; in the other order every SVIP level would get
 * the plain badge. Case does not matter: "svip" becomes "SVIP" and gives "svip".
 */
export function membershipBadge(level: string): MembershipBadge {
  const upper = level.toUpperCase();
  if (upper.includes("SVIP") || upper.includes("超级")) return "svip";
  return upper.includes("VIP") ? "vip" : null;
}

export type RewardView =
  | { readonly kind: "membership"; readonly badge: MembershipBadge; readonly text: string }
  | { readonly kind: "balance"; readonly text: string }
  | { readonly kind: "other"; readonly text: string };

/**
 * The order decides: a product with a level is shown as a membership even if it also has an
 * amount. A product without a level falls through to the amount, and without that to its bare
 * type.
 */
export function rewardView(details: RedemptionDetails): RewardView {
  if (details.type === "product" && details.membershipLevel !== undefined) {
    return {
      kind: "membership",
      badge: membershipBadge(details.membershipLevel),
      text: `${details.membershipLevel} ${details.membershipDuration ?? ""}`,
    };
  }
  if (details.amount !== undefined) return { kind: "balance", text: `余额 ¥${details.amount}` };
  return { kind: "other", text: details.type };
}
