/** What the sidebar's traffic card shows, worked out from the user record. */
import type { UserInfo } from "../../account/user-info";

export interface TrafficSummary {
  readonly rest: number;
  readonly total: number;
  readonly used: number;
  /** Remaining share of the total, 0 to 1; 0 when there is no total. */
  readonly remainingRatio: number;
}

export interface TrafficCycle {
  readonly advanced: boolean;
  readonly canAdvance: boolean;
  readonly advanceRestPercent: number | null;
  readonly restSeconds: number | null;
  readonly periodText: string;
}

export type UsageLevel = "plenty" | "low" | "critical";

/** A meta line turns into a warning at three days or less. */
export const warningSeconds = 259_200;

function finiteNumber(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : null;
}

/** Remaining bytes: the record's remaining field when given, else total minus used. */
function remainingBytes(user: UserInfo): number {
  const given = finiteNumber(user.rest_traffic_bytes);
  if (given !== null) return Math.max(0, given);
  const total = finiteNumber(user.total_traffic_bytes) ?? 0;
  const used = finiteNumber(user.used_traffic_bytes) ?? 0;
  return Math.max(0, total - used);
}

export function trafficSummary(user: UserInfo): TrafficSummary {
  const rest = remainingBytes(user);
  const declared = Math.max(0, finiteNumber(user.total_traffic_bytes) ?? 0);
  const total = declared > 0 ? Math.max(declared, rest) : 0;
  return { rest, total, used: total - rest, remainingRatio: total === 0 ? 0 : rest / total };
}

/** The bar's fill in percent with two decimals. */
export function remainingPercent(summary: TrafficSummary): string {
  return (summary.remainingRatio * 100).toFixed(2);
}

export function usageLevel(summary: TrafficSummary): UsageLevel {
  if (summary.remainingRatio > 0.3) return "plenty";
  return summary.remainingRatio > 0.1 ? "low" : "critical";
}

/** Seconds of membership left: `member_rest_seconds`, else the seconds until `expiry`. */
export function planSeconds(user: UserInfo, nowMs: number): number {
  const rest = finiteNumber(user.member_rest_seconds);
  if (rest !== null) return rest;
  if (typeof user.expiry !== "string" || user.expiry === "") return 0;
  const expiry = Date.parse(user.expiry.replace(" ", "T"));
  return Number.isFinite(expiry) ? Math.floor((expiry - nowMs) / 1000) : 0;
}

/** The user's traffic cycle, or null when the record has none. */
export function trafficCycle(user: UserInfo): TrafficCycle | null {
  const cycle = user.traffic_cycle;
  if (typeof cycle !== "object" || cycle === null || Array.isArray(cycle)) return null;
  const record = cycle as Record<string, unknown>;
  const start = typeof record.period_start === "string" ? record.period_start : "";
  const end = typeof record.period_end === "string" ? record.period_end : "";
  return {
    advanced: record.is_advanced === true || record.advanced === true,
    canAdvance: record.can_advance === true,
    advanceRestPercent: finiteNumber(record.advance_rest_percent),
    restSeconds: finiteNumber(record.rest_seconds),
    periodText: start !== "" && end !== "" ? `${start} ~ ${end}` : start || end,
  };
}

export interface DurationUnits {
  readonly day: string;
  readonly hour: string;
  readonly minute: string;
  readonly second: string;
}

/** "3 Day 4 Hour": the two largest units that are not zero (seconds only under a minute). */
export function formatDuration(totalSeconds: number, units: DurationUnits): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const parts: [number, string][] = [
    [Math.floor(seconds / 86_400), units.day],
    [Math.floor((seconds % 86_400) / 3600), units.hour],
    [Math.floor((seconds % 3600) / 60), units.minute],
    [seconds % 60, units.second],
  ];
  const first = parts.findIndex(([value]) => value > 0);
  if (first === -1) return `0 ${units.second}`;
  return parts
    .slice(first, first + 2)
    .filter(([value]) => value > 0)
    .map(([value, unit]) => `${String(value)} ${unit}`)
    .join(" ");
}
