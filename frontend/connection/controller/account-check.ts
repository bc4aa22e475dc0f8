/** Whether an account or a dedicated node may still connect. */
import { isDedicatedLine, type Line } from "../line";
import { parseLocalDateTime } from "../lines/card-model";
import type { AccountProfile } from "./ports";

/** The remaining traffic in bytes, as the main layout's traffic summary computes it. */
export type RemainingTraffic = (profile: AccountProfile) => number;

/** The profile's `rest_traffic_bytes`; a missing or unreadable value counts as none left. */
export const restTrafficBytes: RemainingTraffic = (profile) => {
  const rest = Number(profile.rest_traffic_bytes);
  return Number.isFinite(rest) ? rest : 0;
};

function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/**
 * `member_rest_seconds`, else `expiry`. An `expiry` that is a date rather than a number of
 * seconds counts by the seconds left until it; a profile with neither has no membership.
 */
export function membershipSeconds(profile: AccountProfile, now: number): number {
  const rest = numberOf(profile.member_rest_seconds);
  if (rest !== undefined) return rest;
  if (profile.member_rest_seconds !== undefined && profile.member_rest_seconds !== null) return 0;
  const expiry = numberOf(profile.expiry);
  if (expiry !== undefined) return expiry;
  if (typeof profile.expiry === "string") {
    const end = parseLocalDateTime(profile.expiry);
    return Number.isNaN(end) ? 0 : (end - now) / 1000;
  }
  return 0;
}

export function accountRunOut(profile: AccountProfile, remainingTraffic: RemainingTraffic, now: number): boolean {
  return membershipSeconds(profile, now) <= 0 && !(remainingTraffic(profile) > 0);
}

export function dedicatedLineExpired(line: Pick<Line, "line_type" | "user_line_expiry">, now: number): boolean {
  if (!isDedicatedLine(line) || !line.user_line_expiry) return false;
  const end = parseLocalDateTime(line.user_line_expiry);
  return !Number.isNaN(end) && end <= now;
}
